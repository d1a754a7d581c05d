/*
 * Checks the dealer question that stands between the entry page and registration: yes ends in a
 * toast, no carries the chosen role onward. start() opens the page above the entry route with
 * select in its query, so a test can follow that value to the next page.
 */
import { afterEach, expect, it, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, type Fake } from '@/test/services'
import Jxs from './jxs.vue'

let ui: Fake<Ui>
beforeEach(() => {
  ui = fakeUi()
})

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function start(select: string) {
  const harness = await mountPages({ pages: { '/pages/login/jxs': Jxs }, start: '/pages/login/index2', ui })
  harness.router.open(`/pages/login/jxs?select=${select}`)
  await flushPromises()
  // Buttons are matched by their exact text; a changed label gives undefined, and the test then
  // fails at the trigger.
  const button = (text: string) => harness.wrapper.findAll('.jxs__button').find((node) => node.text() === text)!
  return { ...harness, button }
}

it('shows its own header and the question', async () => {
  const { wrapper } = await start('0')
  for (const text of ['身份确认', 'Hello！欢迎来到**交易平台', '是否为二手车经销商']) expect(wrapper.text()).toContain(text)
})

it('a dealer is turned away and stays', async () => {
  const toast = ui.toast
  const { button, router } = await start('1')
  await button('是').trigger('click')
  expect(toast).toHaveBeenCalledWith('无法使用此软件')
  expect(router.top()!.path).toBe('/pages/login/jxs')
})

it.each(['0', '1', '2'])('anyone else goes to registration with is_jxs 2 and select %s', async (select) => {
  const { button, router } = await start(select)
  await button('否').trigger('click')
  await flushPromises()
  expect(router.top()!.path).toBe('/pages/login/register')
  // Query values are strings. select has to arrive unchanged, including '0' for the customer role.
  expect(router.top()!.query).toEqual({ is_jxs: '2', select })
})
