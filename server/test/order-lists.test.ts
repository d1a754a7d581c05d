/*
 * Checks the order list route against a database filled once in beforeAll: what a page holds, when
 * its version changes, and who may read it. The same list is asked for in two filter forms and the
 * answers are compared, then orders are moved, paid and reported on to see the next answer change.
 * The cases share one server and add or move orders as they go, so they compare with a reading
 * taken just before or with the database instead of fixed totals.
 */
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations } from '../src/contract'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { move, paidOrder } from './order-fixtures'
import { fullReport } from './report-fixtures'

// the app's own list filters take written-out statements; other forms of the same list the list engine
describe('order lists as the pages send them', () => {
  let t: TestServer
  let customer: Awaited<ReturnType<typeof makeCustomer>>
  let companion: Awaited<ReturnType<typeof makeSpecialist>>
  let agent: Awaited<ReturnType<typeof makeSpecialist>>
  beforeAll(async () => {
    t = await makeTestServer({ settings: { bookingDays: 3650 } })
    customer = await makeCustomer(t, 10_000_000)
    companion = await makeSpecialist(t, { avatar: '/uploads/20270101/face.jpg' })
    agent = await makeSpecialist(t, { type: 2 })
    // Thirteen orders at 5 a page give the companion's desk pages of 5, 5 and 3. The customer's
    // tab also has the agent's open order, 14 in all, while the agent's desk at status 5 has one
    // row and then two empty pages.
    for (let i = 0; i < 13; i++) await paidOrder(t, customer, companion)
    const done = await paidOrder(t, customer, agent, 2)
    await move(t, customer.token, done, 5)
    await paidOrder(t, customer, agent, 2)
    // the rows carry the slot as it is named now
    await t.db.updateTable('times').set({ name: '上午' }).where('id', '=', 1).execute()
  })
  afterAll(() => t.close())

  // The filter travels as JSON text inside the body; page, limit and op are fields beside it.
  const list = (token: string, filter: object, extra: object = {}) => t.post('/api/v1/order', { filter: JSON.stringify(filter), ...extra }, token)

  // Tokens and filters are functions because it.each reads this table while tests are collected,
  // before beforeAll has assigned customer, companion and agent. The last column is the filter
  // without its status.
  it.each([
    ['the customer\'s tab', () => customer.token, () => ({ status: 3, user_id: customer.id }), () => ({ user_id: customer.id })],
    ['the companion\'s desk', () => companion.token, () => ({ attache_id: companion.attacheId, model: '1', status: 3 }), () => ({ attache_id: companion.attacheId, model: '1' })],
    ['the agent\'s desk', () => agent.token, () => ({ status: 5, attache_id: agent.attacheId, model: '2' }), () => ({ attache_id: agent.attacheId, model: '2' })],
  ])('%s answers the same pages as the list engine', async (_name, token, filter, rest) => {
    for (const page of [1, 2, 3]) {
      const fast = await list(token(), filter(), { page, limit: 5 })
      const status = (filter() as { status: number }).status
      // The same status sent as text with the IN operator is the other form of the filter, so both
      // replies must agree on each page, the empty ones included.
      const engine = await list(token(), { ...rest(), status: String(status) }, { op: JSON.stringify({ status: 'IN' }), page, limit: 5 })
      expect(fast.code).toBe(1)
      expect({ rows: fast.data.rows, total: fast.data.total }).toEqual({ rows: engine.data.rows, total: engine.data.total })
    }
    const first = await list(token(), filter(), { page: 1, limit: 5 })
    // Two empty lists would also be equal, so this makes sure the comparison above had rows to
    // compare.
    expect(first.data.rows.length).toBeGreaterThan(0)
    expect(first.data.rows[0].times).toEqual({ id: 1, name: '上午' })
    expect(first.data.version).toEqual(expect.any(Number))
    expect(Value.Check(operations.order.data, first.data)).toBe(true)
  })

  it('answers a new page as soon as one of the listed orders moved, on the side that did not move it too', async () => {
    const filter = { attache_id: companion.attacheId, model: '1', status: 3 }
    const before = await list(companion.token, filter, { page: 1, limit: 10 })
    // The avatar was stored as a bare path in the set-up; the list has to answer it as a full
    // address with a host.
    expect(before.data.rows[0].attache.avatar).toMatch(/^http:\/\/[^/]+\/uploads\/20270101\/face\.jpg$/)
    const id = before.data.rows[0].id
    // The customer makes the move and the companion reads the list, so the new version must reach
    // the side that did nothing.
    expect((await move(t, customer.token, id, 7)).code).toBe(1)
    const after = await list(companion.token, filter, { page: 1, limit: 10 })
    expect(after.data.version).toBe(before.data.version + 1)
    expect(after.data.total).toBe(before.data.total - 1)
    expect(after.data.rows.map((r: { id: number }) => r.id)).not.toContain(id)
  })

  it.each(['balance', 'wechat'] as const)('counts a payment by %s that puts an order on the desk as news to both sides', async (paytype) => {
    const versions = async () => Promise.all([customer, companion].map(async (u) => (await t.post('/api/v1/order/changes', {}, u.token)).data.version as number))
    const before = await versions()
    await paidOrder(t, customer, companion, 1, paytype)
    // Booking and paying together raise each counter by exactly one. With wechat the payment takes
    // two requests, pay and confirm, and still counts once.
    expect(await versions()).toEqual(before.map((v) => v + 1))
  })

  it('answers a new desk page once a report is linked, so "填写报告" turns into "重填报告" at once', async () => {
    const id = await paidOrder(t, customer, companion)
    expect((await move(t, companion.token, id, 4)).code).toBe(1)
    const filter = { attache_id: companion.attacheId, model: '1', status: 4 }
    const before = await list(companion.token, filter, { page: 1, limit: 10 })
    expect(before.data.rows.find((r: { id: number }) => r.id === id).report_id).toBe(0)
    const table = (await t.post('/api/common/reporttable', { limit: 8 })).data
    expect((await t.post('/api/v1/report/add', fullReport(table, id), companion.token)).code).toBe(1)
    const after = await list(companion.token, filter, { page: 1, limit: 10 })
    // Linking the report leaves the order at 4 and thus in the same filter; the version must rise
    // all the same, or a client relying on it would keep the old button.
    expect(after.data.version).toBe(before.data.version + 1)
    expect(after.data.rows.find((r: { id: number }) => r.id === id).report_id).toBeGreaterThan(0)
  })

  it.each([
    ['another customer\'s orders', () => customer.token, () => ({ status: 3, user_id: companion.id })],
    ['another specialist\'s desk', () => companion.token, () => ({ attache_id: agent.attacheId, model: '2', status: 3 })],
  ])('refuses %s', async (_name, token, filter) => {
    // toEqual admits no further field, so the refusal must not carry rows or a total.
    expect(await list(token(), filter(), { page: 1, limit: 10 })).toEqual({ code: 0, msg: '只能查看自己的订单' })
  })

  it('answers 401 without a live session: none, unknown, expired, or of a closed account', async () => {
    const closed = await makeCustomer(t)
    await t.db.updateTable('users').set({ cancelled_at: t.clock.now }).where('id', '=', closed.id).execute()
    const lapsed = await makeCustomer(t)
    // expiretime equal to the present moment already counts as expired; the session needs no
    // second beyond it.
    await t.db.updateTable('session').set({ expiretime: t.clock.now }).where('user_id', '=', lapsed.id).execute()
    for (const [token, msg] of [['', '请先登录'], ['not-a-session', '登录已失效，请重新登录'], [closed.token, '登录已失效，请重新登录'], [lapsed.token, '登录已失效，请重新登录']]) {
      expect(await list(token, { status: 3 }, { page: 1, limit: 10 })).toEqual({ code: 401, msg })
    }
  })

  it('lists a customer\'s orders by status alone as theirs, never another\'s', async () => {
    // A new customer has no orders while others have many at status 3, so a list that forgot the
    // owner would not be empty here.
    const other = await makeCustomer(t)
    expect((await list(other.token, { status: 3 }, { page: 1, limit: 10 })).data).toMatchObject({ rows: [], total: 0 })
    const theirs = await t.db.selectFrom('orders').select('id').where('user_id', '=', customer.id).where('status', '=', 3).execute()
    expect((await list(customer.token, { status: 3 }, { page: 1, limit: 10 })).data.total).toBe(theirs.length)
    // The total has to exceed the page limit of 10, or a total that counted just the rows of the
    // page would pass too. The set-up alone leaves 14 orders at 3.
    expect(theirs.length).toBeGreaterThan(10)
  })
})
