/*
 * Calls the operator commands directly on the test server's database and checks their effect
 * through the tables, the audit and the public API. The tests share one server and one order and
 * depend on their sequence: the order is listed while it waits in status 2, then accepted into
 * status 3. The last two change catalogue entries and read the result back as a client would see
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptOrder, listOrdersForOperator, setCatalogue } from '../src/admin/booking'
import { book, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'

describe('operator commands on orders and packages', () => {
  let t: TestServer
  let waiting: number
  beforeAll(async () => {
    t = await makeTestServer()
    const specialist = await makeSpecialist(t)
    const customer = await makeCustomer(t)
    waiting = (await book(t, customer.token, specialist.attacheId)).data.ids
    await t.post('/api/v1/order/pay', { ids: waiting, paytype: 'balance' }, customer.token)
    // no payment leaves an order waiting; an operator's change to the database may
    await t.db.updateTable('orders').set({ status: 2 }).where('id', '=', waiting).execute()
  })
  afterAll(() => t.close())
  // Reads the table afresh on every call, in the order written, so `at(-1)` is the latest entry.
  const audits = () => t.db.selectFrom('audit').selectAll().orderBy('id').execute()

  it('lists orders of a status and records that the operator looked', async () => {
    const rows = await listOrdersForOperator(t.db, 'ops-anna', '2', t.clock.now)
    expect(rows).toHaveLength(1)
    // A row is tab-separated text: the order id, `KV` with 18 digits, then the status number with
    // its label.
    expect(rows[0]).toMatch(new RegExp(`^${waiting}\\tKV\\d{18}\\t2 待接单\\t`))
    expect((await audits()).at(-1)).toMatchObject({ operator: 'ops-anna', action: 'order:list', target: 'orders status 2', createtime: t.clock.now })
  })

  it('accepts a waiting order once: 2 → 3, on the timeline and in the audit', async () => {
    await acceptOrder(t.db, 'ops-anna', String(waiting), t.clock.now)
    const order = await t.db.selectFrom('orders').select('status').where('id', '=', waiting).executeTakeFirstOrThrow()
    expect(order.status).toBe(3)
    const step = await t.db.selectFrom('order_step').selectAll().where('order_id', '=', waiting).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(step).toMatchObject({ from_status: 2, to_status: 3, actor: 'operator' })
    expect((await audits()).at(-1)).toMatchObject({ action: 'order:accept', target: `order ${waiting}`, before: '{"status":2}', after: '{"status":3}' })
    // Taken after the successful acceptance, so the three refusals below can be shown to add no
    // audit entry. The first fails because the order is now in status 3, the second because no
    // such order exists, the third because the id is not a plain number.
    const count = (await audits()).length
    await expect(acceptOrder(t.db, 'ops-anna', String(waiting), t.clock.now)).rejects.toThrow(/not 2/)
    await expect(acceptOrder(t.db, 'ops-anna', '99999', t.clock.now)).rejects.toThrow(/no order/)
    await expect(acceptOrder(t.db, 'ops-anna', '1; drop table orders', t.clock.now)).rejects.toThrow(/whole positive/)
    expect(await audits()).toHaveLength(count)
  })

  it('changes a package price for new bookings, audited', async () => {
    await setCatalogue(t.db, 'ops-ben', 'goods', ['2', 'serve_money', '320.50'], t.clock.now)
    const goods = await t.get('/api/v1/goods')
    // The command takes yuan and the table holds fen: `320.50` is stored as 32050. The listed
    // price is a sum of fees, so the other parts of this package contribute 150.00 to the 470.50.
    expect(goods.data.rows.find((g: { id: number }) => g.id === 2).money).toBe('470.50')
    expect((await audits()).at(-1)).toMatchObject({ operator: 'ops-ben', action: 'goods:set', before: '{"serve_money":30000}', after: '{"serve_money":32050}' })
    // An unknown field and a negative amount are both refused.
    await expect(setCatalogue(t.db, 'ops-ben', 'goods', ['2', 'price', '1'], t.clock.now)).rejects.toThrow(/field one of/)
    await expect(setCatalogue(t.db, 'ops-ben', 'goods', ['2', 'yaa_money', '-1'], t.clock.now)).rejects.toThrow(/amount/)
  })

  it('withdraws a time slot from the list', async () => {
    await setCatalogue(t.db, 'ops-ben', 'times', ['2', 'status', '0'], t.clock.now)
    // With slot 2 switched off, slot 1 is all that the list returns.
    expect((await t.get('/api/v1/times', { order: 'weijh' })).data.rows).toEqual([{ id: 1, name: '8:00-12:00' }])
  })
})
