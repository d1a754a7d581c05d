import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operateOrder } from '../src/admin/orders'
import { book, dayFrom, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, onPostgres, type TestServer } from './helpers'
import { expectBooksBalance, move, orderRow, type Paytype } from './order-fixtures'

type Who = 'customer' | 'specialist' | 'stranger' | 'operator'

// mostly moves by the two sides, now and then a stranger, the operator, a payment or a report
const command = fc.oneof(
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('pay' as const), order: fc.nat(5), paytype: fc.constantFrom<Paytype>('balance', 'wechat') }) },
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('move' as const), order: fc.nat(5), who: fc.constantFrom<Who>('customer', 'specialist', 'customer', 'specialist', 'stranger', 'operator'), to: fc.constantFrom(4, 5, 7, 8) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('report' as const), order: fc.nat(5) }) },
)

/**
 * Taken from the generator, so that the type and the generated values cannot drift apart.
 */
type Command = typeof command extends fc.Arbitrary<infer C> ? C : never

// moves and payments in any order over several orders, some of them at the same moment: the ledger
// always matches the balances, and every order holds exactly what it has not yet given out
describe('any sequence of payments and moves', () => {
  let t: TestServer
  let run = 0
  const applied = new Set<string>()
  beforeAll(async () => {
    // each customer books three of the six orders, any of them left unpaid
    t = await makeTestServer({ settings: { bookingDays: 3650, commissionBasisPoints: 750, unpaidOrdersMax: 3 } })
  })
  afterAll(() => t.close())

  it('keeps the books', async () => {
    // Six choices, one per order, with about one in five left unpaid.
    const start = fc.array(fc.constantFrom<Paytype | 'unpaid'>('balance', 'wechat', 'balance', 'wechat', 'unpaid'), { minLength: 6, maxLength: 6 })
    const rounds = fc.array(fc.array(command, { minLength: 1, maxLength: 3 }), { minLength: 5, maxLength: 40 })
    // The fixed seed repeats the same histories each time, and endOnFailure reports the first
    // failing one without shrinking it.
    await fc.assert(fc.asyncProperty(start, rounds, async (paid, rounds) => {
      run++
      const customers = [await makeCustomer(t, 300000), await makeCustomer(t, 300000)]
      const specialists = [await makeSpecialist(t), await makeSpecialist(t, { type: 2 })]
      const orders: { id: number; customer: (typeof customers)[number]; specialist: (typeof specialists)[number] }[] = []
      const apply = async (c: Command) => {
        const o = orders[c.order]
        if (!o) return
        if (c.kind === 'report') {
          await t.db.updateTable('orders').set({ report_id: 5 }).where('id', '=', o.id).execute()
        } else if (c.kind === 'pay') {
          const reply = await t.post('/api/v1/order/pay', { ids: o.id, paytype: c.paytype }, o.customer.token)
          // WeChat needs a second call to confirm, made with the data of an accepted payment.
          if (reply.code === 1 && c.paytype === 'wechat') await t.post('/api/pay/sandbox/confirm', reply.data, o.customer.token)
        } else if (c.who === 'operator') {
          // Status 8 is asked for as the refund command. Random input often asks for what the
          // order does not allow, so a rejection is swallowed.
          await operateOrder(t.app, 'test', String(o.id), c.to === 8 ? 'refund' : String(c.to), c.order % 2 ? 'customer' : 'specialist', t.clock.now).catch(() => {})
        } else if (c.to !== 8) {
          // With two customers, the stranger is the other one: 1 - 0 gives 1 and 1 - 1 gives 0.
          const token = c.who === 'customer' ? o.customer.token : c.who === 'specialist' ? o.specialist.token : customers[1 - customers.indexOf(o.customer)].token
          // Read first, since after the move the row holds the new status.
          const before = await orderRow(t, o.id)
          const reply = await move(t, token, o.id, c.to)
          if (reply.code === 1) applied.add(`${c.who} ${before.status}→${c.to}`)
          // A stranger gets this same answer whatever the order's status.
          if (c.who === 'stranger') expect(reply).toEqual({ code: 0, msg: '订单不存在' })
        }
      }
      for (let i = 0; i < 6; i++) {
        const customer = customers[i % 2]
        // Orders 2 and 5 go to the agent and the other four to the companion, while the customers
        // alternate.
        const specialist = specialists[i % 3 === 2 ? 1 : 0]
        const model = specialist === specialists[0] ? 1 : 2
        // Run 1 books days 11 to 16, run 2 days 21 to 26. Orders of one run never share a day, and
        // the later runs need the wide booking window.
        const day = dayFrom(t, run * 10 + i + 1)
        const reply = await book(t, customer.token, specialist.attacheId, model === 1 ? { ymd: `${day} ` } : { model: 2, goods_id: 3, times_id: 1, ymd: `${day} 8:00-12:00`, preferred: '' })
        expect(reply.code).toBe(1)
        orders.push({ id: reply.data.ids, customer, specialist })
        const paytype = paid[i]
        if (paytype !== 'unpaid') await apply({ kind: 'pay', order: i, paytype })
      }
      for (const round of rounds) {
        // The commands of a round overlap; the rounds follow one another.
        await Promise.all(round.map(apply))
        t.clock.advance(7)
      }
      await expectBooksBalance(t, [...customers, ...specialists].map((u) => u.id), orders.map((o) => o.id))
      // an ending happens once: no order moved out of 5, 7 or 8 but the companion's confirmation
      const steps = await t.db.selectFrom('order_step').select(['from_status', 'to_status', 'actor_id']).where('order_id', 'in', orders.map((o) => o.id)).execute()
      expect(steps.filter((s) => [5, 7, 8].includes(s.from_status) && !(s.from_status === 7 && s.to_status === 7))).toEqual([])
      // a stranger's move changed nothing: every move by a user is by a side of its order
      const sides = new Map(orders.map((o) => [o.id, [o.customer.id, o.specialist.id]]))
      // Steps without an actor id name no user and are left out.
      const byUsers = await t.db.selectFrom('order_step').select(['order_id', 'actor_id']).where('order_id', 'in', orders.map((o) => o.id)).where('actor_id', 'is not', null).execute()
      expect(byUsers.filter((s) => !sides.get(s.order_id)!.includes(s.actor_id!))).toEqual([])
    }), { seed: 20261224, numRuns: onPostgres ? 12 : 25, endOnFailure: true })
    // the sequences reached the moves that carry money, not only refusals
    expect([...applied].sort()).toEqual(expect.arrayContaining(['customer 3→5', 'customer 3→7', 'customer 4→5', 'specialist 3→4', 'specialist 3→7']))
  }, 120_000)
})
