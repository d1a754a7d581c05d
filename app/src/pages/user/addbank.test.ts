/*
 * Drives the add-card form from the withdrawal page's place in the stack and checks what is sent,
 * what is toasted and which pages are stacked afterwards. addbank mounts the page with a given
 * user record and server answer, and returns helpers to type fields and submit. The record decides
 * whether the real-name modal stops the submit, the answer decides the toast, and the router stack
 * shows the navigation.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeUi, type Fake } from '@/test/services'
import { stackOf, userInfoAnswers, userRecord } from '@/test/money'
import AddBank from './addbank.vue'

let ui: Fake<Ui>
beforeEach(() => {
  ui = fakeUi()
})

const ADD = '/pages/user/addbank'
let toast: ReturnType<typeof vi.spyOn>

/**
 * Both arguments are fixed before mounting: the record feeds userInfo and the answer feeds
 * addbankSubmit.
 */
async function addbank(record = userRecord(), answer = { code: 1, msg: '银行卡添加成功', data: null }) {
  const api = { userInfo: userInfoAnswers(record), addbankSubmit: vi.fn(async () => answer), getSend: vi.fn() }
  const harness = await mountPages({ pages: { [ADD]: AddBank }, start: '/pages/user/withdraw', api: api as never, ui })
  harness.router.open(ADD)
  await flushPromises()
  const type = async (fields: Record<string, string>) => {
    // The keys of fields double as data-test names, and the inputs are set one after another so
    // each update is rendered before the next.
    for (const [name, value] of Object.entries(fields)) await harness.wrapper.find(`[data-test=${name}] input`).setValue(value)
  }
  const submit = async () => { await harness.wrapper.find('[data-test=submit]').trigger('click'); await flushPromises() }
  return { ...harness, api, type, submit }
}

/**
 * The same object fills the form and is the expected request body, so a field renamed or changed
 * on the way fails the test.
 */
const card = { account: '6222020200112233446', name: '张三', bankname: '工商银行', phone: '13800000001', code: '123456' }

// Has to follow the hook that creates ui, since it takes the toast of the current fake.
beforeEach(() => {
  toast = ui.toast
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('add-card page', () => {
  it.each([
    [{ code: 1, msg: '银行卡添加成功', data: null }],
    [{ code: 0, msg: '验证码不正确', data: null }],
  ])('sends the five fields, shows the answer and opens the withdrawal page on top whatever it says (%j)', async (answer) => {
    const page = await addbank(userRecord(), answer)
    await page.type(card)
    await page.submit()
    expect(page.api.addbankSubmit).toHaveBeenCalledWith(card)
    expect(toast).toHaveBeenCalledWith(answer.msg)
    // The withdrawal page is pushed again rather than returned to, so it stands in the stack
    // twice, for code 0 as well as code 1.
    expect(stackOf(page.router)).toEqual(['/pages/user/withdraw', ADD, '/pages/user/withdraw'])
  })

  it.each([
    [{ ...card, account: '' }, '提现账号不能为空'],
    [{ ...card, name: '' }, '提现姓名不能为空'],
  ])('checks %j → %s', async (fields, message) => {
    const page = await addbank()
    await page.type(fields)
    await page.submit()
    expect(toast).toHaveBeenCalledWith(message)
    expect(page.api.addbankSubmit).not.toHaveBeenCalled()
  })

  it('a user under review gets the real-name modal; cancel closes it', async () => {
    // Set before the submit that opens the modal; the answer is a cancel, so the stack must end as
    // it began.
    const modal = ui.modal.mockResolvedValue({ confirm: false, cancel: true })
    const page = await addbank(userRecord({ shiming: 1 }))
    await page.type(card)
    await page.submit()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '当前账户未实名,请实名后操作' }))
    expect(page.api.addbankSubmit).not.toHaveBeenCalled()
    expect(stackOf(page.router)).toEqual(['/pages/user/withdraw', ADD])
  })

  it('"删除已经添加的银行卡" opens the card list', async () => {
    const page = await addbank()
    await page.wrapper.find('[data-test=delbank]').trigger('click')
    expect(stackOf(page.router).at(-1)).toBe('/pages/user/delbank')
  })
})
