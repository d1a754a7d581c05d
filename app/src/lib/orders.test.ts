/*
 * Pins what order lists show and send: status labels, the buttons for each tab, list filters, the
 * time line, the confirm dialog and timeline rows. Most cases are table rows of order fields and
 * expected output. Dates are checked under a fixed time zone, and the dialog goes through a fake
 * `Ui` made anew for each test.
 */
import { afterEach, describe, expect, it, vi, beforeEach } from 'vitest'
import type { Ui } from '@/kit/ui'
import { fakeUi, type Fake } from '@/test/services'
import { agent, companion } from './roles'
import { confirmMove, customerButtons, customerFilter, deskButtons, deskFilter, statusLabel, stepText, timeLine } from './orders'

let ui: Fake<Ui>
beforeEach(() => {
  ui = fakeUi()
})

afterEach(() => vi.restoreAllMocks())

describe('order lists', () => {
  // Codes 6 and 9 have no label and give an empty text; a status sent as text works like the
  // number.
  it.each([
    [1, '待支付'], [2, '待接单'], [3, '进行中'], [4, '待出报告'], [5, '已完成'], [6, ''], [7, '已取消'], [8, '退款'], [9, ''], ['3', '进行中'],
  ])('status %j is labelled %j', (status, label) => expect(statusLabel(status)).toBe(label))

  it.each([
    [3, 1, ['contact', 'cancel']],
    [3, 2, ['contact', 'cancel', 'complete']],
    [4, 1, ['contact', 'cancel', 'report', 'complete']],
    [4, 2, ['contact', 'cancel', 'report', 'complete']],
    [5, 1, ['review', 'report']],
    [5, 2, ['review']],
    [7, 1, []],
    [7, 2, []],
  ])('the customer tab %i offers a kind %i order %j', (tab, model, buttons) => {
    // Tab and kind decide together: on tab 3 only kind 2 may complete, and on tab 5 only kind 1
    // has a report.
    expect(customerButtons({ model, report_id: 0, b_canceltime: 0 }, tab)).toEqual(buttons)
  })

  it.each([
    [companion, 3, 0, 0, ['contact', 'inspected', 'cancel']],
    [companion, 3, 0, 1767196800, ['contact', 'inspected']],
    [companion, 4, 0, 0, ['contact', 'fillReport', 'cancel']],
    [companion, 4, 12, 0, ['contact', 'refillReport', 'cancel']],
    [companion, 4, 12, 1767196800, ['contact', 'refillReport']],
    [companion, 5, 12, 0, ['contact', 'report']],
    [companion, 7, 0, 0, ['contact', 'confirmCancel']],
    [companion, 7, 0, 1767196800, ['contact']],
    [agent, 3, 0, 0, ['contact', 'cancel']],
    [agent, 3, 0, 1767196800, ['contact']],
    [agent, 5, 0, 0, []],
    [agent, 7, 0, 0, []],
  ] as const)('the %s desk on tab %i (report %i, specialist mark %i) offers %j', (role, tab, report_id, b_canceltime, buttons) => {
    // For the companion, a set specialist mark takes away `cancel` and `confirmCancel`, and a
    // report id turns `fillReport` into `refillReport`. The role holds its kind as text, hence the
    // conversion.
    expect(deskButtons(role, { model: Number(role.model), report_id, b_canceltime }, tab)).toEqual(buttons)
  })

  // The filters are compared as exact strings, so a changed key order or a number turned into text
  // fails here.
  it('writes each list filter with its keys in its own order, ids and codes as numbers, the kind as text', () => {
    expect(deskFilter(companion, 9, 4)).toBe('{"attache_id":9,"model":"1","status":4}')
    expect(deskFilter(agent, 9, 3)).toBe('{"status":3,"attache_id":9,"model":"2"}')
    expect(customerFilter(21, 5)).toBe('{"status":5,"user_id":21}')
  })

  it.each([
    [{ status: 5, createtime: 1767196800, a_canceltime: 0, b_canceltime: 0 }, '结束时间: ', '2026-01-01'],
    [{ status: 3, createtime: 1767196800, a_canceltime: 0, b_canceltime: 0 }, '下单时间: ', '2026-01-01'],
    [{ status: 7, createtime: 1767196800, a_canceltime: 1767369600, b_canceltime: 1767456000 }, '结束时间: ', '2026-01-04'],
    // cancelled by the customer and not yet confirmed: the customer's mark
    [{ status: 7, createtime: 1767196800, a_canceltime: 1767369600, b_canceltime: 0 }, '结束时间: ', '2026-01-03'],
  ])('the time line of %j reads %j %j', (order, label, day) => {
    // 1767196800 is midnight of 2026-01-01 in Shanghai but still 2025-12-31 in UTC, so the
    // expected days hold only in this zone.
    vi.stubEnv('TZ', 'Asia/Shanghai')
    expect(timeLine(order)).toEqual({ label, day })
    // Restoring mocks after each test does not reset environment variables, so the zone is put
    // back here.
    vi.unstubAllEnvs()
  })

  it.each([
    [7, '是否确认取消该订单'],
    [5, '是否确认已完成该订单'],
  ])('asks before moving to %i with an empty title: %s', async (to, content) => {
    const modal = ui.modal.mockResolvedValue({ confirm: true, cancel: false })
    await expect(confirmMove(to, ui)).resolves.toBe(true)
    // The dialog's `confirm` becomes the result, and the text depends on the target status alone.
    expect(modal).toHaveBeenCalledWith({ title: '', content })
    modal.mockResolvedValue({ confirm: false, cancel: true })
    await expect(confirmMove(to, ui)).resolves.toBe(false)
  })

  it('tells a timeline row by who moved the order to what', () => {
    vi.stubEnv('TZ', 'Asia/Shanghai')
    // The stamp is 12:59:59 in Shanghai: seconds are dropped, not rounded up to 13:00.
    expect(stepText({ from: 3, to: 4, by: 'specialist', createtime: 1767243599, memo: '' })).toEqual({ title: '专员：待出报告', time: '2026-01-01 12:59', memo: '' })
    // The title names the status moved to, not the one left.
    expect(stepText({ from: 4, to: 5, by: 'customer', createtime: 1767243599, memo: '服务费 200.00 给专员' }).title).toBe('买家：已完成')
    vi.unstubAllEnvs()
  })
})
