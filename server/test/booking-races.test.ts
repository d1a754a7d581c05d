/*
 * Fires 50 requests at once at a single order, specialist or payment and checks that exactly one
 * takes effect. Replies alone wouldn't prove that, so the tests also count the rows left in the
 * ledger, orders, steps or refunds. Each test makes its own specialist and customers, so a booking
 * of one can't block another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { book, dayFrom, expectLedgerMatches, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'

// run on SQLite and on PostgreSQL (the postgres project), where the requests really overlap
describe('at the same moment', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await makeTestServer()
  })
  afterAll(() => t.close())

  it('50 balance payments of one order: one is taken, one ledger row', async () => {
    const companion = await makeSpecialist(t)
    // 100,000 yuan covers all 50 payments of 650 yuan (32,500 in total). The 49 refusals must
    // therefore come from the order being paid, not from an empty balance.
    const customer = await makeCustomer(t, 10_000_000)
    const id = (await book(t, customer.token, companion.attacheId)).data.ids
    const replies = await Promise.all(Array.from({ length: 50 }, () => t.post('/api/v1/order/pay', { ids: id, paytype: 'balance' }, customer.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    for (const r of replies.filter((r) => r.code !== 1)) expect(r.msg).toBe('订单已支付，请勿重复支付')
    const rows = await t.db.selectFrom('money_log').selectAll().where('order_id', '=', id).execute()
    expect(rows).toHaveLength(1)
    const user = await t.db.selectFrom('users').select('money').where('id', '=', customer.id).executeTakeFirstOrThrow()
    // `Number()` makes the comparison hold whether the driver returns the balance as a number or
    // as text.
    expect(Number(user.money)).toBe(10_000_000 - 65000)
    await expectLedgerMatches(t, [customer.id])
  })

  // The fields are functions because `dayFrom` reads the clock of `t`, which isn't set when this
  // table is built. In the second case odd indexes ask for the whole day and even ones for
  // 8:00-12:00, 25 each; either kind may win, but it must block both.
  it.each([
    ['the whole day', () => ({ ymd: `${dayFrom(t, 2)} ` })],
    ['one range, half of them asking for the whole day', (i: number) => (i % 2 ? { ymd: `${dayFrom(t, 3)} ` } : { goods_id: 2, times_id: 1, ymd: `${dayFrom(t, 3)} 8:00-12:00` })],
  ])('50 customers booking one specialist for %s: one order', async (_name, fields) => {
    const companion = await makeSpecialist(t)
    // Booking needs no money, so these customers start at zero.
    const customers = await Promise.all(Array.from({ length: 50 }, () => makeCustomer(t, 0)))
    const replies = await Promise.all(customers.map((c, i) => book(t, c.token, companion.attacheId, fields(i))))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    for (const r of replies.filter((r) => r.code !== 1)) expect(r.msg).toBe('已被预约，请更换专员')
    const orders = await t.db.selectFrom('orders').select('id').where('attache_id', '=', companion.attacheId).execute()
    expect(orders).toHaveLength(1)
  })

  it('50 confirmations of one sandbox payment: the order is paid once', async () => {
    const companion = await makeSpecialist(t)
    const customer = await makeCustomer(t, 0)
    const id = (await book(t, customer.token, companion.attacheId, { ymd: `${dayFrom(t, 4)} ` })).data.ids
    const info = (await t.post('/api/v1/order/pay', { ids: id, paytype: 'wechat' }, customer.token)).data
    const replies = await Promise.all(Array.from({ length: 50 }, () => t.post('/api/pay/sandbox/confirm', info, customer.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    const steps = await t.db.selectFrom('order_step').select(['from_status', 'to_status']).where('order_id', '=', id).execute()
    // Looks for the step into status 2 specifically, since the order may move further after
    // payment.
    expect(steps.filter((s) => s.to_status === 2)).toHaveLength(1)
    // The 49 repeated confirmations concern the same payment and must not be taken for extra money
    // to give back.
    expect(await t.db.selectFrom('payment_refund').selectAll().where('order_id', '=', id).execute()).toEqual([])
  })
})
