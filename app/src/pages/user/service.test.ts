/*
 * Exercises one page that is a feedback form or, with type=2, a display of the customer-service
 * number. The service() helper mounts it with mocked API calls, opens it above the user page and
 * returns the harness with those mocks and a fill() that also submits. The tests then compare
 * title, messages and page stack with what the mocked replies call for. The ui fake is replaced
 * before each test and handed to the page, so the toast being asserted is the one the page calls.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, type Fake } from '@/test/services'
import { stackOf } from '@/test/money'
import Service from './service.vue'

let ui: Fake<Ui>
// Has to stand above the hook that reads ui.toast, since that hook needs the new fake to exist
// already.
beforeEach(() => {
  ui = fakeUi()
})

const SERVICE = '/pages/user/service'
let toast: ReturnType<typeof vi.spyOn>

async function service(query = '?type=1') {
  const getCommonConfig = vi.fn(async () => ({ code: 1, msg: '', data: { yhxy: '', ysxy: '', xrqy: '', pfgz: '', kefu: '400-800-8888' } }))
  const ideaAdd = vi.fn(async () => ({ code: 1, msg: '提交成功', data: null }))
  // Starting on the user page gives the stack an entry below the form, so a step back after a
  // successful submit has somewhere to land.
  const harness = await mountPages({ pages: { [SERVICE]: Service }, start: '/pages/user/user', api: { getCommonConfig, ideaAdd } as never, ui })
  harness.router.open(SERVICE + query)
  await flushPromises()
  const fill = async (description: string, phone: string) => {
    await harness.wrapper.find('[data-test=description] textarea').setValue(description)
    await harness.wrapper.find('[data-test=phone] input').setValue(phone)
    await harness.wrapper.find('[data-test=submit]').trigger('click')
    await flushPromises()
  }
  return { ...harness, ideaAdd, getCommonConfig, fill }
}

beforeEach(() => {
  toast = ui.toast
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('feedback page', () => {
  it.each([
    ['?type=1', '建议反馈'],
    ['', '建议反馈'],
  ])('%j shows the form titled %s', async (query, title) => {
    // An empty string does not trigger the helper's default of '?type=1', so the second case
    // really opens the address without a type and shows that the form is what appears then.
    const page = await service(query)
    expect(page.router.top()!.title.value).toBe(title)
    expect(page.wrapper.find('[data-test=submit]').text()).toBe('确认提交')
    expect(page.getCommonConfig).toHaveBeenCalledTimes(1)
  })

  it('type 2 shows the customer-service number as text', async () => {
    const page = await service('?type=2')
    expect(page.router.top()!.title.value).toBe('联系客服')
    expect(page.wrapper.find('[data-test=kefu]').text()).toBe('客服电话： 400-800-8888')
    expect(page.wrapper.find('[data-test=submit]').exists()).toBe(false)
  })

  // Each case breaks one check while the earlier ones pass, which fixes the order: message, phone
  // present, phone valid. The last number is a valid one with a 0 in front, so a pattern matching
  // just part of the input would wrongly accept it.
  it.each([
    ['', '13912345678', '请填写留言内容', undefined],
    ['希望增加城市', '', '请输入手机号', { icon: 'none' }],
    ['希望增加城市', '16912345678', '请输入正确的手机号', { icon: 'none' }],
    ['希望增加城市', '013912345678', '请输入正确的手机号', { icon: 'none' }],
  ])('checks in order: %j %j → %s, and sends nothing', async (description, phone, message, options) => {
    const page = await service()
    await page.fill(description, phone)
    // The number of arguments is compared too: the empty-message toast must come without options,
    // the phone toasts with icon 'none'.
    expect(toast).toHaveBeenCalledWith(...(options ? [message, options] : [message]))
    expect(page.ideaAdd).not.toHaveBeenCalled()
  })

  it('sends the message and the phone, shows the answer and steps back', async () => {
    const page = await service()
    await page.fill('希望增加更多城市', '13912345678')
    expect(page.ideaAdd).toHaveBeenCalledWith({ description: '希望增加更多城市', phone: '13912345678' })
    expect(toast).toHaveBeenCalledWith('提交成功')
    expect(stackOf(page.router)).toEqual(['/pages/user/user'])
  })

  it('stays on a refusal', async () => {
    const page = await service()
    // Replacing the reply after mounting works because the page calls this same mock when the form
    // is submitted.
    page.ideaAdd.mockResolvedValue({ code: 0, msg: '提交过于频繁，请稍后再试', data: null })
    await page.fill('再来一条', '13912345678')
    expect(toast).toHaveBeenCalledWith('提交过于频繁，请稍后再试')
    expect(stackOf(page.router)).toEqual(['/pages/user/user', `${SERVICE}?type=1`])
  })
})
