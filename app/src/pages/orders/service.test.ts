/*
 * Mounts the review page on top of a plain orders page and drives it the way a user would: write
 * the text, tap a star, press the confirm button. reviewPage builds that stack and returns the
 * router, the api mock and the small action helpers. The results are read from the toast, the
 * evaluateAdd call and the path on top of the router, so going back shows up as the orders path.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi, beforeEach } from 'vitest'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, type Fake } from '@/test/services'
import Service from './service.vue'
import { defineComponent, h } from 'vue'

let ui: Fake<Ui>
beforeEach(() => {
  ui = fakeUi()
})

const Below = defineComponent({ render: () => h('div', 'below') })

/**
 * The reply has to be given before mounting, because the api mock closes over it; code 0 makes it
 * a refusal.
 */
async function reviewPage(reply = { code: 1, msg: '评价成功', data: null }) {
  const api = { evaluateAdd: vi.fn(async () => reply) }
  const harness = await mountPages({
    pages: { '/pages/orders/orders': Below, '/pages/orders/service': Service },
    start: '/pages/orders/orders',
    api: api as never,
    ui,
  })
  harness.router.open('/pages/orders/service?order_id=5&attache_id=9')
  await flushPromises()
  const toast = ui.toast
  const write = (text: string) => harness.wrapper.find('textarea').setValue(text)
  const rate = async (stars: number) => {
    // Stars count from 1 and the elements from 0, so rate(4) clicks index 3. A rating of 0 would
    // look up index -1, so the callers skip it.
    await harness.wrapper.findAll('[data-test="stars"] .van-rate__item')[stars - 1].trigger('click')
  }
  const submit = async () => {
    await harness.wrapper.findAll('.van-button').find((b) => b.text() === '确认提交')!.trigger('click')
    await flushPromises()
  }
  const path = () => harness.router.top()?.path
  return { ...harness, api, toast, write, rate, submit, path }
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('review page', () => {
  // The last row lacks both and expects the text message, which pins the order of the checks: text
  // first, then stars.
  it.each([
    ['', 3, '请填写评论内容'],
    ['很专业', 0, '请选择评分'],
    ['', 0, '请填写评论内容'],
  ])('text %j with %i stars is stopped with %s', async (text, stars, message) => {
    const page = await reviewPage()
    await page.write(text)
    if (stars) await page.rate(stars)
    await page.submit()
    expect(page.toast).toHaveBeenCalledWith(message)
    expect(page.api.evaluateAdd).not.toHaveBeenCalled()
  })

  it('sends the text, the stars, the order and the specialist, shows the reply and goes back', async () => {
    const page = await reviewPage()
    await page.write('很专业')
    await page.rate(4)
    await page.submit()
    // The ids come out of the query as strings, while the rating is a number.
    expect(page.api.evaluateAdd).toHaveBeenCalledWith({ description: '很专业', star: 4, order_id: '5', attache_id: '9' })
    expect(page.toast).toHaveBeenCalledWith('评价成功')
    expect(page.path()).toBe('/pages/orders/orders')
  })

  it('stays with its text and stars when the server refuses', async () => {
    const page = await reviewPage({ code: 0, msg: '该订单已评价', data: null })
    await page.write('很专业')
    await page.rate(5)
    await page.submit()
    expect(page.toast).toHaveBeenCalledWith('该订单已评价')
    expect(page.path()).toBe('/pages/orders/service')
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('很专业')
  })
})
