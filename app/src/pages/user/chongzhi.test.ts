/*
 * Mounts the recharge page with a faked server and a spied payment, then follows the money from
 * the typed amount to the order and on to payment. recharge() takes the server's answer and
 * returns the amount input and a tap helper for the submit button. The hooks give every test a new
 * ui fake and a payment that succeeds, which a test can override before tapping.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { payment } from '@/kit/payment'
import type { Ui } from '@/kit/ui'
import { mountPage } from '@/test/harness'
import { fakeUi, type Fake } from '@/test/services'
import { userInfoAnswers, userRecord } from '@/test/money'
import Recharge from './chongzhi.vue'

let ui: Fake<Ui>
beforeEach(() => {
  ui = fakeUi()
})

const order = { appid: 'sandbox', partnerid: 'sandbox', prepayid: 'sbx1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'k', amount: '100.00', sandbox_confirm_url: '/api/pay/sandbox/confirm' }
let toast: ReturnType<typeof vi.spyOn>
let pay: ReturnType<typeof vi.spyOn>

/**
 * data is optional so that a refusal can be written without an order.
 */
async function recharge(answer: { code: number; msg: string; data?: unknown } = { code: 1, msg: '请完成支付', data: order }) {
  const api = { recharge: vi.fn(async () => answer), userInfo: userInfoAnswers(userRecord()) }
  const harness = await mountPage('/pages/user/chongzhi', Recharge, { api: api as never, ui })
  const tap = async () => { await harness.wrapper.find('[data-test=submit]').trigger('click'); await flushPromises() }
  return { ...harness, api, tap, input: harness.wrapper.find('[data-test=amount]') }
}

beforeEach(() => {
  toast = ui.toast
  // Replaces the method on the shared payment object, so no real payment starts; restoreAllMocks
  // puts the original back after each test.
  pay = vi.spyOn(payment, 'pay').mockResolvedValue(true)
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('recharge page', () => {
  it('shows the balance, focuses the five-character amount field, and pays the order the server made, unchanged', async () => {
    const page = await recharge()
    expect(page.wrapper.find('[data-test=allmoney]').text()).toBe('150.00')
    expect(page.input.attributes('maxlength')).toBe('5')
    // An element can hold focus only while it is attached to the document, so this also relies on
    // the harness mounting into it.
    expect(document.activeElement).toBe(page.input.element)
    await page.input.setValue('100')
    await page.tap()
    expect(page.api.recharge).toHaveBeenCalledWith({ money: '100', paytype: 'wechat' })
    // The order object goes to payment as it came, including fields such as amount and
    // sandbox_confirm_url.
    expect(pay).toHaveBeenCalledWith('wxpay', order)
    // One call means the balance is not read again after a successful payment.
    expect(page.api.userInfo).toHaveBeenCalledTimes(1)
  })

  it('sends no value when the field was never touched, and shows the refusal without starting a payment', async () => {
    const page = await recharge({ code: 0, msg: '请输入充值金额' })
    await page.tap()
    // An untouched field gives undefined, not an empty string; this matcher also accepts a body in
    // which money is absent.
    expect(page.api.recharge).toHaveBeenCalledWith({ money: undefined, paytype: 'wechat' })
    expect(toast).toHaveBeenCalledWith('请输入充值金额', { icon: 'none' })
    expect(pay).not.toHaveBeenCalled()
  })

  it('a cancelled payment leaves the page as it was; "充值" asks for a new order', async () => {
    pay.mockResolvedValue(false)
    const page = await recharge()
    await page.input.setValue('50')
    await page.tap()
    await page.tap()
    // Two taps make two recharge calls: the order of the cancelled payment is not reused.
    expect(page.api.recharge).toHaveBeenCalledTimes(2)
    expect(toast).not.toHaveBeenCalled()
    expect((page.input.element as HTMLInputElement).value).toBe('50')
  })
})
