/*
 * Tests the order confirmation page and the success page behind it, mounted together with a fake
 * API. `affirm` opens the confirmation for one order record and gives the tests the API mocks and
 * a reader for the amount rows; `pay` picks a method if asked and taps the button. The tests then
 * follow a payment from the request, through the platform payment for WeChat, to the router's
 * stack. `payment.pay` is spied on, so a test can settle it as paid or not paid.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderDetails, PaymentOrder } from '@contract'
import { payment } from '@/kit/payment'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import { ok, order, refused } from '@/test/booking'
import AffirmOrder from './affirmOrder.vue'
import Succeed from './succeed.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

/**
 * The server's reply to a WeChat payment. The same object is later expected at the platform call,
 * so a field dropped or renamed on the way fails the test.
 */
const wechatOrder: PaymentOrder = {
  appid: 'wx1', partnerid: 'p1', prepayid: 'pre9', package: 'Sign=WXPay', noncestr: 'n9', timestamp: '1800000000', sign: 's9',
  amount: '320.00', sandbox_confirm_url: '/api/pay/sandbox/confirm',
}

/**
 * `pay` maps a payment type to its reply. A test that passes its own map replaces both defaults,
 * so a type left out of it answers undefined.
 */
function fakeApi(record: OrderDetails, pay = { balance: ok(null, '支付成功'), wechat: ok(wechatOrder, '请支付') } as Record<string, { code: number; msg: string; data: unknown }>) {
  return {
    orderView: vi.fn(async () => ok(record)),
    orderPay: vi.fn(async ({ paytype }: { paytype: string }) => pay[paytype]),
  }
}

let toast: ReturnType<typeof vi.spyOn>

/**
 * An undefined `pay` falls through to the defaults of `fakeApi`, which lets a test change the
 * query alone. The `type` in the query is "2" by default.
 */
async function affirm(record = order(9), pay?: Parameters<typeof fakeApi>[1], query = 'type=2&orderId=9') {
  const api = fakeApi(record, pay)
  const harness = await mountPages({
    pages: { '/pages/appointment/affirmOrder': AffirmOrder, '/pages/appointment/succeed': Succeed },
    start: `/pages/appointment/affirmOrder?${query}`,
    api: api as never,
    ui, storage,
  })
  // Reads the rows as label and value pairs in page order, so a comparison also catches a missing
  // or extra row.
  const amounts = () =>
    harness.wrapper.findAll('.affirm-amount').map((row) => [row.find('.affirm-amount__label').text(), row.find('.affirm-amount__value').text()])
  return { ...harness, api, amounts }
}

const pay = async (wrapper: VueWrapper, paytype?: 'balance' | 'wechat') => {
  // Without a type the current choice stays: the balance at first, or whatever an earlier call
  // picked.
  if (paytype) await wrapper.find(`[data-paytype="${paytype}"]`).trigger('click')
  await wrapper.find('[data-test="pay"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  toast = ui.toast
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('order confirmation', () => {
  it('loads the order by its id and shows the companion who inspects', async () => {
    const { api, wrapper, router } = await affirm()
    // The id comes from the address, so it is the text "9" and not a number.
    expect(api.orderView).toHaveBeenCalledWith({ ids: '9' })
    expect(wrapper.find('.affirm-specialist__title').text()).toBe('验车员')
    expect(wrapper.find('.affirm-specialist__who').text()).toBe('李师傅 13900000005')
    expect(wrapper.find('.affirm-specialist__avatar img').attributes('src')).toBe('http://x/li.png')
    await wrapper.find('[data-test="specialist"]').trigger('click')
    expect(router.top()?.url).toBe('/pages/menu/attacheDetails?ids=5')
  })

  it('without an order id it asks for nothing', async () => {
    const { api } = await affirm(order(9), undefined, 'type=2')
    // The record is there to be served, so the missing `orderId` alone is what keeps the page from
    // asking.
    expect(api.orderView).not.toHaveBeenCalled()
  })

  it.each<[string, Partial<OrderDetails>, string[][], string]>([
    [
      'a companion order without deduction',
      { serve_money: '100.00', juli_money: '20.00', yaa_money: '200.00', dikou: '0.00', price: '320.00' },
      [['服务费', '￥120.00'], ['押金', '￥200.00'], ['总计', '￥320.00']],
      '(含交通费20.00 +陪购费100.00)',
    ],
    [
      'a transfer order with a deduction of 15',
      { model: 2, serve_money: '80.00', juli_money: '0.00', yaa_money: '100.00', dikou: '15.00', price: '165.00' },
      [['服务费', '￥80.00'], ['押金', '￥100.00'], ['抵扣金', '￥-15.00'], ['总计', '￥165.00']],
      '(含交通费0.00 +过户费80.00)',
    ],
  ])('%s shows the server amounts', async (_, amounts, rows, note) => {
    // The service fee adds travel to the service money: 100.00 + 20.00 = 120.00, and with the
    // 200.00 deposit 320.00. In the second case 80.00 + 100.00 - 15.00 = 165.00. The deduction has
    // a row of its own, with a minus sign, which is left out when it is 0.00.
    const { wrapper, amounts: shown } = await affirm(order(9, amounts))
    expect(shown()).toEqual(rows)
    expect(wrapper.find('.affirm-amount__note').text()).toBe(note)
  })

  it.each<[string, Partial<OrderDetails>, string | null]>([
    ['a budget with decimals', { preferred: '18.5' }, '18.5万'],
    ['a budget with two decimals as typed', { preferred: '12.50' }, '12.50万'],
    ['a whole budget', { preferred: '15' }, '15万'],
    ['a transfer, which has none', { model: 2, preferred: null }, null],
  ])('%s shows under 购车预算 as typed', async (_, fields, shown) => {
    const { wrapper } = await affirm(order(9, fields))
    const budget = wrapper.find('[data-test="budget"]')
    // An absent budget block becomes null, so one assertion covers both the shown text and the row
    // that must not exist for a transfer.
    expect(budget.exists() ? [budget.find('.affirm-budget__label').text(), budget.find('.affirm-budget__value').text()] : null)
      .toEqual(shown === null ? null : ['购车预算', shown])
  })

  it('a transfer order is handled by 过户员; the breach note stands under the button', async () => {
    const { wrapper } = await affirm(order(9, { model: 2 }))
    expect(wrapper.find('.affirm-specialist__title').text()).toBe('过户员')
    expect(wrapper.find('.affirm-note').text()).toBe('*违约责任：任何一方违约，扣除100元的违约金给对方如未违约，订单结束后原路退回')
    expect(wrapper.find('.affirm-note br').exists()).toBe(true)
  })

  it('lists 余额 then 微信, 余额 chosen; paying from the balance opens the success page at once', async () => {
    // Watches without replacing the payment, as a balance payment is expected never to reach it.
    const wxpay = vi.spyOn(payment, 'pay')
    const { wrapper, api, router } = await affirm()
    expect(wrapper.findAll('.affirm-method__label').map((label) => label.text())).toEqual(['余额', '微信'])
    // The tick is inside the method's row, so the row's `data-paytype` tells which method is
    // chosen.
    expect(wrapper.find('.affirm-method__tick--on').element.closest('[data-paytype]')?.getAttribute('data-paytype')).toBe('balance')
    await pay(wrapper)
    expect(api.orderPay).toHaveBeenCalledWith({ paytype: 'balance', ids: '9' })
    expect(toast).toHaveBeenCalledWith('支付成功')
    expect(wxpay).not.toHaveBeenCalled()
    // The success page lies on top of the confirmation, with no timer to advance first.
    expect(router.stack.value.map((page) => page.path)).toEqual(['/pages/appointment/affirmOrder', '/pages/appointment/succeed'])
  })

  it('a refused balance payment shows the message and stays; it can be tapped again', async () => {
    const { wrapper, api, router } = await affirm(order(9), { balance: refused('余额不足') })
    await pay(wrapper)
    // The second tap must send a second request, so a refusal has to release the button again.
    await pay(wrapper)
    expect(toast).toHaveBeenCalledWith('余额不足')
    expect(api.orderPay).toHaveBeenCalledTimes(2)
    expect(router.stack.value).toHaveLength(1)
  })

  it('WeChat hands the reply to the platform payment unchanged and opens the success page 800 ms after it paid', async () => {
    // Just the two timeout functions are faked; everything else the page and `flushPromises` rely
    // on keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const wxpay = vi.spyOn(payment, 'pay').mockResolvedValue(true)
    const { wrapper, api, router } = await affirm()
    await pay(wrapper, 'wechat')
    expect(api.orderPay).toHaveBeenCalledWith({ paytype: 'wechat', ids: '9' })
    expect(wxpay).toHaveBeenCalledWith('wxpay', wechatOrder)
    // 799 ms must not be enough; the one millisecond after it makes the 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(router.stack.value).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(router.top()?.path).toBe('/pages/appointment/succeed')
  })

  it('a customer who went back before the 800 ms is not taken to the success page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.spyOn(payment, 'pay').mockResolvedValue(true)
    // Mounted by hand instead of through `affirm`, because the confirmation needs a page beneath
    // it for `back` to return to.
    const { wrapper, router } = await mountPages({
      pages: { '/pages/appointment/affirmOrder': AffirmOrder, '/pages/appointment/succeed': Succeed },
      start: '/pages/menu/shopping',
      api: fakeApi(order(9)) as never,
      ui, storage,
    })
    router.open('/pages/appointment/affirmOrder?type=2&orderId=9')
    await flushPromises()
    await pay(wrapper, 'wechat')
    router.back()
    // Goes past the 800 ms, so a timer that outlived the page would have opened the success page.
    await vi.advanceTimersByTimeAsync(1000)
    expect(router.stack.value.map((page) => page.path)).toEqual(['/pages/menu/shopping'])
  })

  it.each([
    ['cancelled or failed at the platform', ok(wechatOrder, '请支付'), true],
    ['refused by the server', refused('订单已支付'), false],
  ])('a WeChat payment %s leaves the page as it was, to pay again', async (_, reply, platformCalled) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const wxpay = vi.spyOn(payment, 'pay').mockResolvedValue(false)
    const { wrapper, api, router } = await affirm(order(9), { wechat: reply })
    await pay(wrapper, 'wechat')
    await vi.advanceTimersByTimeAsync(1000)
    // A refusal by the server ends before the platform is asked; in the other case the platform is
    // called once and resolves to false.
    expect(wxpay).toHaveBeenCalledTimes(platformCalled ? 1 : 0)
    expect(router.stack.value).toHaveLength(1)
    // No type is passed, so WeChat is still the chosen method, and the request count shows that
    // paying again works.
    await pay(wrapper)
    expect(api.orderPay).toHaveBeenCalledTimes(2)
    // One load in total: the failed payment did not fetch the order again.
    expect(api.orderView).toHaveBeenCalledTimes(1)
  })
})

describe('booking success', () => {
  it('shows its texts and 查看订单 switches to the orders tab alone', async () => {
    const { wrapper, router } = await affirm()
    await pay(wrapper)
    expect(wrapper.find('.succeed-title').text()).toBe('预约成功')
    expect(wrapper.find('.succeed-text').text()).toBe('您的预约已成功，请到订单内查询')
    await wrapper.find('[data-test="orders"]').trigger('click')
    await flushPromises()
    // Switching to the tab clears the stack, so neither the success page nor the confirmation can
    // be reached by going back.
    expect(router.stack.value.map((page) => page.path)).toEqual(['/pages/orders/orders'])
  })
})
