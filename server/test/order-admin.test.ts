/*
 * Drives paid orders on in-process test servers and checks what each move leaves in the database
 * and in the replies. The first block calls operateOrder directly, as an operator would, while
 * customer and specialist moves go through the HTTP route; afterwards it reads the order row, the
 * newest step, the audit and the money. The second block follows one order from booking to
 * completion and compares the change counters of both sides and of a stranger. Each block has its
 * own server, and its cases pay for fresh orders, so a status left behind by one does not reach
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operateOrder } from '../src/admin/orders'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { expectBooksBalance, move, orderRow, paidOrder, refunded } from './order-fixtures'

describe('operator commands on paid orders', () => {
  let t: TestServer
  let customer: Awaited<ReturnType<typeof makeCustomer>>
  let companion: Awaited<ReturnType<typeof makeSpecialist>>
  beforeAll(async () => {
    // paidOrder books each further order of a specialist one day later, so the booking window has
    // to be wider than the number of orders made here.
    t = await makeTestServer({ settings: { bookingDays: 3650 } })
    customer = await makeCustomer(t, 10_000_000)
    companion = await makeSpecialist(t)
  })
  afterAll(() => t.close())
  // Audit rows pile up over the whole block; ordering by id makes at(-1) the row written last.
  const audits = () => t.db.selectFrom('audit').selectAll().orderBy('id').execute()
  const operate = (id: unknown, to: string, side?: string) => operateOrder(t.app, 'ops-anna', String(id), to, side, t.clock.now)

  it('refunds an order at "待出报告" through the provider that took it, on the timeline and in the audit', async () => {
    const id = await paidOrder(t, customer, companion, 1, 'wechat')
    await move(t, companion.token, id, 4)
    // 650.00 is the service fee of 550.00 plus the deposit of 100.00, so the refund covers the
    // whole payment: 65000 fen in payment_refund below.
    expect(await operate(id, 'refund')).toBe('平台退款，订单款 650.00 原路退回')
    expect((await orderRow(t, id)).status).toBe(8)
    expect(await refunded(t, id)).toBe(65000)
    const step = await t.db.selectFrom('order_step').selectAll().where('order_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(step).toMatchObject({ from_status: 4, to_status: 8, actor: 'operator' })
    // before and after are compared as JSON text, so the order of the keys counts, and money has
    // to repeat the memo of the step word for word.
    expect((await audits()).at(-1)).toMatchObject({
      operator: 'ops-anna', action: 'order:refund', target: `order ${id}`, before: '{"status":4}', after: JSON.stringify({ status: 4, refund: 'queued', money: step.memo }),
    })
    await expectBooksBalance(t, [customer.id, companion.id], [id])
  })

  // The columns are target, breaching side, the status before the command and the status after it.
  it.each([
    ['4', undefined, 3, 4],
    ['5', undefined, 4, 5],
    ['7', 'specialist', 3, 7],
  ])('moves a stuck order to %s (%s) as the app would, audited', async (to, side, from, status) => {
    const id = await paidOrder(t, customer, companion)
    // paidOrder already leaves the order at 3, so only the row that starts from 4 needs this move.
    if (from === 4) await move(t, companion.token, id, 4)
    await operate(id, to, side)
    const order = await orderRow(t, id)
    expect(order.status).toBe(status)
    if (side === 'specialist') expect(order.b_canceltime).toBe(t.clock.now)
    expect((await audits()).at(-1)).toMatchObject({ action: 'order:move', before: JSON.stringify({ status: from }) })
    await expectBooksBalance(t, [customer.id, companion.id], [id])
  })

  // The order stands at 5 in all three rows, yet only the first refusal speaks of the status; the
  // other two must name the bad argument.
  it.each([
    ['a completed order', 'refund', undefined, /only from 2, 3, 4/],
    ['a cancel without the side that broke it', '7', undefined, /customer or specialist/],
    ['an unknown target', '6', undefined, /move to 4, 5 or 7/],
  ])('refuses %s, changing nothing and writing no audit', async (_name, to, side, error) => {
    const id = await paidOrder(t, customer, companion)
    await move(t, companion.token, id, 4)
    await move(t, customer.token, id, 5)
    // Counted after the set-up moves, so a difference can come only from the refused command.
    const count = (await audits()).length
    const before = await orderRow(t, id)
    await expect(operate(id, to, side)).rejects.toThrow(error)
    expect(await orderRow(t, id)).toEqual(before)
    expect(await audits()).toHaveLength(count)
  })

  it('refuses an id that is not a number', async () => {
    // The text starts with a digit: a parser that stopped at the first other character would act
    // on order 1.
    await expect(operateOrder(t.app, 'ops-anna', '1 or 1=1', 'refund', undefined, t.clock.now)).rejects.toThrow(/whole positive/)
    await expect(operate(999999, 'refund')).rejects.toThrow(/no order/)
  })
})

describe('the order timeline and the change counter', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await makeTestServer({ settings: { bookingDays: 3650 } })
  })
  afterAll(() => t.close())

  it('answers every move on the order view, and counts a move for both sides but no one else', async () => {
    const customer = await makeCustomer(t, 1_000_000)
    const companion = await makeSpecialist(t)
    const stranger = await makeCustomer(t)
    const version = async (token: string) => (await t.post('/api/v1/order/changes', {}, token)).data.version as number
    const id = await paidOrder(t, customer, companion)
    // Read after paidOrder, so booking and payment are already counted and the two moves below
    // account for the whole difference.
    const before = await Promise.all([customer, companion, stranger].map((u) => version(u.token)))
    const listed = await t.post('/api/v1/order', { filter: JSON.stringify({ status: 3, user_id: customer.id }), page: 1, limit: 10 }, customer.token)
    expect(listed.data.version).toBe(before[0])
    // Advancing the clock gives the two moves different times, so the createtime check below can
    // tell the last step from the one before.
    t.clock.advance(60)
    await move(t, companion.token, id, 4)
    t.clock.advance(60)
    await move(t, customer.token, id, 5)
    expect(await Promise.all([customer, companion, stranger].map((u) => version(u.token)))).toEqual([before[0] + 2, before[1] + 2, before[2]])
    const view = await t.post('/api/v1/order/view', { ids: id }, companion.token)
    expect(view.data.timeline.map((s: { from: number; to: number; by: string }) => [s.from, s.to, s.by])).toEqual([
      [0, 1, 'customer'], [1, 2, 'customer'], [2, 3, 'server'], [3, 4, 'specialist'], [4, 5, 'customer'],
    ])
    expect(view.data.timeline.at(-1)).toMatchObject({ createtime: t.clock.now, memo: '服务费 550.00 给专员，押金 100.00 退回余额' })
    expect((await t.post('/api/v1/order/changes', {})).code).toBe(401)
  })
})
