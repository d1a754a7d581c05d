/*
 * Sends competing moves at the same moment and checks that an order ends once and its money moves
 * once. Each case pays for its orders, fires the requests together through Promise.all, then
 * compares the replies with the recorded steps and lets expectBooksBalance look for money paid
 * twice or lost. Which request wins is left open; the assertions follow from whichever ending was
 * recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { expectBooksBalance, move, orderRow, paidOrder, type Paytype } from './order-fixtures'

// run on SQLite and on PostgreSQL (the postgres project), where the requests really overlap
describe('moves of one order at the same moment', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await makeTestServer({ settings: { bookingDays: 3650 } })
  })
  afterAll(() => t.close())

  it.each([
    ['completion and the customer\'s cancel', 'customer', 5, 'customer', 7, 'balance'],
    ['completion and the companion\'s cancel', 'customer', 5, 'specialist', 7, 'wechat'],
    ['completion twice', 'customer', 5, 'customer', 5, 'wechat'],
    ['completion twice, paid from the balance', 'customer', 5, 'customer', 5, 'balance'],
    ['two cancels of the companion', 'specialist', 7, 'specialist', 7, 'balance'],
  ] as const)('%s: exactly one applies, the money moves once', async (_name, a, to, b, other, paytype: Paytype) => {
    const customer = await makeCustomer(t, 1_000_000)
    const companion = await makeSpecialist(t)
    const id = await paidOrder(t, customer, companion, 1, paytype)
    // At 4 both the completion and the cancels are allowed, so each of the competing requests
    // could win.
    expect((await move(t, companion.token, id, 4)).code).toBe(1)
    const token = (who: string) => (who === 'customer' ? customer.token : companion.token)
    // Twenty requests, alternating: even ones make the first move of the row, odd ones the second,
    // ten of each.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? move(t, token(b), id, other) : move(t, token(a), id, to))))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    const order = await orderRow(t, id)
    const ends = await t.db.selectFrom('order_step').select('to_status').where('order_id', '=', id).where('from_status', '=', 4).execute()
    // A single step out of 4 may exist, and it has to lead to the status the order now shows.
    expect(ends.map((s) => s.to_status)).toEqual([order.status])
    await expectBooksBalance(t, [customer.id, companion.id], [id])
  })

  it('the customer\'s and the companion\'s cancel: one ending; the later one can only be the confirmation', async () => {
    const customer = await makeCustomer(t, 1_000_000)
    const companion = await makeSpecialist(t)
    const id = await paidOrder(t, customer, companion)
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => move(t, i % 2 ? companion.token : customer.token, id, 7)))
    const steps = await t.db.selectFrom('order_step').select(['from_status', 'to_status', 'actor']).where('order_id', '=', id).where('to_status', '=', 7).orderBy('id').execute()
    expect(steps[0]!.from_status).toBe(3)
    // If the customer's cancel came first, the companion's may follow as a confirmation, a step
    // from 7 to 7. If the companion's came first, no second step is allowed.
    expect(steps.slice(1)).toEqual(steps[0]!.actor === 'customer' && steps.length === 2 ? [{ from_status: 7, to_status: 7, actor: 'specialist' }] : [])
    // As many replies succeed as steps were written, one or two; the rest of the twenty must be
    // refused.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(steps.length)
    await expectBooksBalance(t, [customer.id, companion.id], [id])
  })

  it('many orders of one specialist ending at once keep every balance', async () => {
    const companion = await makeSpecialist(t)
    const customers = await Promise.all(Array.from({ length: 8 }, () => makeCustomer(t, 1_000_000)))
    const ids: number[] = []
    for (const c of customers) ids.push(await paidOrder(t, c, companion, 1, 'balance'))
    await Promise.all(ids.map((id) => move(t, companion.token, id, 4)))
    // Each order gets two rival endings: the companion's cancel against the customer's completion
    // for odd positions, or the customer's cancel for even ones. All eight orders touch the same
    // companion's balance, so an update lost between them would show in the books.
    await Promise.all(ids.flatMap((id, i) => [move(t, customers[i].token, id, i % 2 ? 5 : 7), move(t, companion.token, id, 7)]))
    // Filtering on from_status 4 leaves out confirmations from 7 to 7, so each order must appear
    // exactly once.
    const endings = await t.db.selectFrom('order_step').select('order_id').where('order_id', 'in', ids).where('from_status', '=', 4).execute()
    expect(endings.map((s) => s.order_id).sort()).toEqual([...ids].sort())
    await expectBooksBalance(t, [companion.id, ...customers.map((c) => c.id)], ids)
  })
})
