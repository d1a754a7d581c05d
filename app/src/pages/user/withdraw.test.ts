/*
 * Drives the withdrawal form through card picking, validation, verification codes and sending. The
 * withdraw() helper opens it above the wallet page with mocked API calls and returns type(),
 * submit() and value() for working the fields. Submitting passes through the form's checks and the
 * real-name check before withdrawSubmit is called; after a success the user record is fetched
 * again for the new balance. Toasts and modals go to a fake ui that is renewed before each test,
 * and some elements are looked up in the whole document instead of the wrapper.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, type Fake } from '@/test/services'
import { stackOf, userInfoAnswers, userRecord } from '@/test/money'
import Withdraw from './withdraw.vue'

let ui: Fake<Ui>
beforeEach(() => {
  ui = fakeUi()
})

const WITHDRAW = '/pages/user/withdraw'
const saved = [
  { id: 4, bankname: '6222020200112233446', kaihuname: '张三', kaihuhang: '工商银行', phonenumber: '13800000001' },
  { id: 3, bankname: '6217000000000000004', kaihuname: '李四', kaihuhang: '建设银行', phonenumber: '13800000002' },
]
let toast: ReturnType<typeof vi.spyOn>

/**
 * Both the first user record and the card request can be replaced, so a test can set the balance
 * or verification state, or hold the cards back.
 */
async function withdraw(record = userRecord(), indexbank = vi.fn(async () => ({ code: 1, msg: '', data: { rows: saved, total: 2 } }))) {
  // The second user record, with 50.00, is served only on a further userInfo call, so seeing that
  // figure proves the balance was read again.
  const api = {
    userInfo: userInfoAnswers(record, userRecord({ money: '50.00' })),
    indexbank,
    getSend: vi.fn(async () => ({ code: 1, msg: '验证码已发送至138****0001', data: null })),
    withdrawSubmit: vi.fn(async () => ({ code: 1, msg: '提现申请已提交，请等待审核', data: null })),
  }
  const harness = await mountPages({ pages: { [WITHDRAW]: Withdraw }, start: '/pages/user/wallet', api: api as never, ui })
  harness.router.open(WITHDRAW)
  await flushPromises()
  const w = harness.wrapper
  const type = async (fields: Record<string, string>) => {
    for (const [name, value] of Object.entries(fields)) {
      // The amount's data-test name sits on the input itself, while the other fields carry it on a
      // surrounding element, hence the two selectors.
      await w.find(name === 'amount' ? '[data-test=amount]' : `[data-test=${name}] input`).setValue(value)
    }
  }
  const submit = async () => { await w.find('[data-test=submit]').trigger('click'); await flushPromises() }
  // Reads the input's live value, which follows both typing and a picked card; the value attribute
  // would not.
  const value = (name: string) => (w.find(`[data-test=${name}] input`).element as HTMLInputElement).value
  return { ...harness, api, type, submit, value }
}

beforeEach(() => {
  toast = ui.toast
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('withdrawal page', () => {
  it('offers the saved cards as "[bank]number"; picking one fills the fields, which stay editable', async () => {
    const page = await withdraw()
    await page.wrapper.find('[data-test=pick]').trigger('click')
    await flushPromises()
    // Looked up in the document so that the options are found wherever the picker's popup is
    // attached.
    const options = document.querySelectorAll('.van-picker-column__item')
    expect([...options].map((o) => o.textContent)).toEqual(['[工商银行]6222020200112233446', '[建设银行]6217000000000000004'])
    // The cards have arrived by now, so the picker must no longer show its loading sign. The
    // confirm that follows comes without turning the wheel and therefore takes the first card.
    expect(document.querySelector('.van-picker__loading')).toBeNull()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    expect(['account', 'name', 'bankname', 'phone'].map(page.value)).toEqual(['6222020200112233446', '张三', '工商银行', '13800000001'])
    // Overwriting the filled-in name shows that picking a card copies its values into ordinary
    // fields and does not lock them.
    await page.type({ name: '张小三' })
    expect(page.value('name')).toBe('张小三')
  })

  it.each([
    ['have not come', true, false, () => new Promise(() => {})],
    ['are none', false, true, async () => ({ code: 1, msg: '', data: { rows: [], total: 0 } })],
  ])('the picker while the cards %s: loading %s, "暂无银行卡" %s', async (_, loading, none, indexbank) => {
    // In the first case the card request never settles, so the picker stays in its loading state;
    // in the second it answers with an empty list. The user must be able to tell waiting from
    // having none.
    await withdraw(userRecord(), vi.fn(indexbank) as never)
    document.querySelector<HTMLElement>('[data-test=pick]')!.click()
    await flushPromises()
    expect(document.querySelector('.van-picker__loading') !== null).toBe(loading)
    // An absent element and an empty one both count as no notice here, because a missing match
    // falls back to an empty string.
    expect(document.querySelector('[data-test=no-cards]')?.textContent ?? '').toBe(none ? '暂无银行卡' : '')
  })

  // The cases walk through the checks in order against a balance of 100.00. 100.5 exceeds it; zero
  // and a text without a number share one message; then come account and name. An account of 1
  // passes as filled in, so these checks ask only that it is not empty.
  it.each([
    ['100.5', { account: '6222020200112233446', name: '张三' }, '提现金额不能超过 100 元'],
    ['0', { account: '1', name: '张三' }, '请填写正确金额'],
    ['abc', { account: '1', name: '张三' }, '请填写正确金额'],
    ['50', { account: '', name: '张三' }, '提现账号不能为空'],
    ['50', { account: '6222020200112233446', name: '' }, '提现姓名不能为空'],
  ])('amount %j with %j → %s, nothing sent', async (amount, fields, message) => {
    const page = await withdraw()
    await page.type({ amount, ...fields })
    await page.submit()
    expect(toast).toHaveBeenCalledWith(message)
    expect(page.api.withdrawSubmit).not.toHaveBeenCalled()
  })

  it('a user not verified gets the real-name modal, whose confirm opens the real-name page', async () => {
    const modal = ui.modal.mockResolvedValue({ confirm: true, cancel: false })
    // With shiming 1 the account counts as not verified. The amount, account and name are all
    // good, so the real-name check is the one thing that stops the request.
    const page = await withdraw(userRecord({ shiming: 1 }))
    await page.type({ amount: '50', account: '6222020200112233446', name: '张三' })
    await page.submit()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '当前账户未实名,请实名后操作' }))
    expect(page.api.withdrawSubmit).not.toHaveBeenCalled()
    expect(stackOf(page.router).at(-1)).toBe('/pages/menu/autonym')
  })

  it('sends the amount as read and the fields as typed, shows the answer and reads the new balance', async () => {
    const page = await withdraw()
    // The amount is typed with a unit behind it and must arrive as the number 50.5, while account,
    // phone and code stay strings exactly as typed.
    await page.type({ amount: '50.5元', account: '6222020200112233446', name: '张三', bankname: '工商银行', phone: '13800000001', code: '123456' })
    await page.submit()
    expect(page.api.withdrawSubmit).toHaveBeenCalledWith({ money: 50.5, account: '6222020200112233446', name: '张三', bankname: '工商银行', phone: '13800000001', code: '123456' })
    expect(toast).toHaveBeenCalledWith('提现申请已提交，请等待审核')
    // The balance comes from the second record. Had the page subtracted the amount itself, it
    // would show 49.50.
    expect(page.wrapper.find('[data-test=money]').text()).toBe('50.00')
  })

  it('is busy while a withdrawal is being sent: a second tap sends nothing', async () => {
    const page = await withdraw()
    let answer!: (v: unknown) => void
    // The promise's resolver is kept in answer, so the test decides when the server replies. It is
    // assigned as soon as the page calls withdrawSubmit, which is why it may be called only after
    // the first submit.
    page.api.withdrawSubmit.mockImplementation(() => new Promise((resolve) => { answer = resolve }) as never)
    await page.type({ amount: '50', account: '6222020200112233446', name: '张三' })
    await page.submit()
    // A boolean attribute can be present with an empty value, so the test asks whether it is
    // defined and not whether it is truthy.
    expect(page.wrapper.find('[data-test=submit]').attributes('disabled')).toBeDefined()
    // Vue Test Utils sends no event to a disabled button, so here it is the disabled state that
    // keeps the second tap from reaching the page.
    await page.submit()
    expect(page.api.withdrawSubmit).toHaveBeenCalledTimes(1)
    // A refusal has to end the busy state as well, otherwise the user could not correct the code
    // and try again.
    answer({ code: 0, msg: '验证码不正确', data: null })
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('验证码不正确')
    expect(page.wrapper.find('[data-test=submit]').attributes('disabled')).toBeUndefined()
  })

  it('"全部" puts the balance into the amount field, and only shows when there is money', async () => {
    const page = await withdraw()
    await page.wrapper.find('[data-test=all]').trigger('click')
    expect((page.wrapper.find('[data-test=amount]').element as HTMLInputElement).value).toBe('100.00')
    // Takes the first page's markup out of the document before another is mounted in the same
    // test; afterEach does this only between tests.
    document.body.innerHTML = ''
    const empty = await withdraw(userRecord({ money: '0.00' }))
    expect(empty.wrapper.find('[data-test=all]').exists()).toBe(false)
  })

  it('"发送验证码" needs a phone, then sends event "withdraw" and shows where the code went', async () => {
    const page = await withdraw()
    // The phone field is still empty, so the first tap must end in a toast without a request; the
    // second tap, after typing, shows that the same button then works.
    await page.wrapper.find('[data-test=send]').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('请输入手机号')
    expect(page.api.getSend).not.toHaveBeenCalled()
    await page.type({ phone: '13900000009' })
    await page.wrapper.find('[data-test=send]').trigger('click')
    await flushPromises()
    expect(page.api.getSend).toHaveBeenCalledWith({ mobile: '13900000009', event: 'withdraw' })
    // The number in the message is the mocked reply's, not the one typed above, which shows that
    // the page passes on the server's text instead of composing its own.
    expect(toast).toHaveBeenCalledWith('验证码已发送至138****0001')
  })

  it('fetches the cards on every show, the record only when it opens; "管理银行卡" opens the add-card page', async () => {
    const page = await withdraw()
    await page.wrapper.find('[data-test=manage]').trigger('click')
    expect(stackOf(page.router).at(-1)).toBe('/pages/user/addbank')
    page.router.back()
    await flushPromises()
    // Two card requests, one for opening and one for the return, let a newly added card appear.
    // The record is not read again on return, so its count stays at 1.
    expect(page.api.indexbank).toHaveBeenCalledTimes(2)
    expect(page.api.userInfo).toHaveBeenCalledTimes(1)
  })
})
