/*
 * Plays a table of order histories and checks to the fen where the money ended up. Each row pays
 * for an order, runs its steps as customer, specialist or operator, and checks the books after
 * each step; at the end the balance changes, provider refunds, commission and individual ledger
 * rows are compared with the row. Servers are kept per commission rate, because the rate is a
 * server setting, and each row makes its own customer and specialist so that balances do not mix.
 * A separate case checks the specialist's count of completed orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operateOrder } from '../src/admin/orders'
import { ledgerKinds, moveMoney } from '../src/modules/money/ledger'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { balances, expectBooksBalance, held, move, orderRow, paidOrder, refunded, type Paytype } from './order-fixtures'

/**
 * Customer and specialist steps go through the HTTP route with that user's token; operator steps
 * call operateOrder directly.
 */
type Actor = 'customer' | 'specialist' | 'operator'
/** the moves after payment; `report` links a report before the next move; `op:…` is an operator command */
type Step = [Actor, number | 'refund' | 'report', ('customer' | 'specialist')?]

/** a ledger row of the order (who, kind, fen), or a refund through the provider (its reason, fen) */
type Out = [who: 'customer' | 'specialist', kind: string, fen: number] | ['provider', reason: '订单退款' | '押金退回', fen: number]

/**
 * One history with its expected result, in fen. The four results check each other: customer,
 * specialist, refund and commission add up to 0 for an order paid from the balance, and to the
 * price for one paid by WeChat. Completion by WeChat, for example, gives 0 + 55000 + 15000 + 0 =
 * 70000. A new row that breaks this sum has a wrong number in it.
 */
interface Row {
  name: string
  /**
   * Defaults to 1. It picks the kind of booking and also the type of the specialist made for the
   * row, which have to agree.
   */
  model?: 1 | 2
  paytype: Paytype
  /** the commission, in basis points of the service and travel fee */
  points?: number
  /**
   * The first step starts from status 3, where paidOrder leaves the order, and the last one has to
   * end the order, since nothing may be held afterwards.
   */
  steps: Step[]
  /** balance changes from before the payment, the provider refund, the commission kept */
  customer: number
  /**
   * When the customer cancels after the report, the specialist gets the full fee of 55000 and
   * 10000 out of the deposit, 65000 together; the remaining 5000 of the deposit goes back. Before
   * the report it is the 10000 alone.
   */
  specialist: number
  /**
   * Counts provider refunds only. An order paid from the balance is refunded by ledger credits,
   * which show up in customer, so this stays 0 there.
   */
  refund: number
  /**
   * Left out means 0. The deposit is not part of the base: 10% is taken of 55000, not of 70000,
   * which gives 5500 and leaves the specialist 49500.
   */
  commission?: number
  /** every movement of the order's money */
  out: Out[]
  /** the specialist's spendable balance at the moment of the last move, when not the 500 yuan */
  specialistMoney?: number
}

// the package of a purchase order: service 500, travel 50, deposit 150, total 700 yuan; a transfer: 200 + 30 + 100
const rows: Row[] = [
  {
    name: 'completion', paytype: 'balance', steps: [['specialist', 4], ['customer', 5]], customer: -55000, specialist: 55000, refund: 0,
    out: [['customer', 'pay', -70000], ['customer', 'deposit_back', 15000], ['specialist', 'release', 55000]],
  },
  {
    name: 'completion paid by WeChat', paytype: 'wechat', steps: [['specialist', 4], ['customer', 5]], customer: 0, specialist: 55000, refund: 15000,
    out: [['provider', '押金退回', 15000], ['specialist', 'release', 55000]],
  },
  {
    name: 'completion with a 10% commission', paytype: 'balance', points: 1000, steps: [['specialist', 4], ['customer', 5]], customer: -55000, specialist: 49500, refund: 0, commission: 5500,
    out: [['customer', 'pay', -70000], ['customer', 'deposit_back', 15000], ['specialist', 'release', 49500]],
  },
  {
    // 3.33% of 550 yuan is 18.315 yuan: the platform keeps 18.31, never a part of a fen more
    name: 'completion with a commission of a part of a fen, rounded down', paytype: 'balance', points: 333, steps: [['specialist', 4], ['customer', 5]],
    customer: -55000, specialist: 53169, refund: 0, commission: 1831,
    out: [['customer', 'pay', -70000], ['customer', 'deposit_back', 15000], ['specialist', 'release', 53169]],
  },
  {
    name: 'a transfer completed from "进行中"', model: 2, paytype: 'balance', steps: [['customer', 5]], customer: -23000, specialist: 23000, refund: 0,
    out: [['customer', 'pay', -33000], ['customer', 'deposit_back', 10000], ['specialist', 'release', 23000]],
  },
  {
    name: 'the customer cancels at 3', paytype: 'balance', steps: [['customer', 7]], customer: -10000, specialist: 10000, refund: 0,
    out: [['customer', 'pay', -70000], ['customer', 'refund', 60000], ['specialist', 'breach_in', 10000]],
  },
  {
    name: 'the customer cancels at 4, paid by WeChat', paytype: 'wechat', steps: [['specialist', 4], ['customer', 7]], customer: 0, specialist: 10000, refund: 60000,
    out: [['provider', '订单退款', 60000], ['specialist', 'breach_in', 10000]],
  },
  {
    name: 'the customer cancels after the report', paytype: 'balance', steps: [['specialist', 4], ['customer', 'report'], ['customer', 7]], customer: -65000, specialist: 65000, refund: 0,
    out: [['customer', 'pay', -70000], ['customer', 'deposit_back', 5000], ['specialist', 'release', 55000], ['specialist', 'breach_in', 10000]],
  },
  {
    name: 'the customer cancels after the report, WeChat, 10%', paytype: 'wechat', points: 1000, steps: [['specialist', 4], ['customer', 'report'], ['customer', 7]], customer: 0, specialist: 59500, refund: 5000, commission: 5500,
    out: [['provider', '押金退回', 5000], ['specialist', 'release', 49500], ['specialist', 'breach_in', 10000]],
  },
  {
    name: 'the customer cancels after the report, a commission of a part of a fen', paytype: 'balance', points: 333, steps: [['specialist', 4], ['customer', 'report'], ['customer', 7]],
    customer: -65000, specialist: 63169, refund: 0, commission: 1831,
    out: [['customer', 'pay', -70000], ['customer', 'deposit_back', 5000], ['specialist', 'release', 53169], ['specialist', 'breach_in', 10000]],
  },
  {
    name: 'the customer cancels and the companion confirms', paytype: 'balance', steps: [['customer', 7], ['specialist', 7]], customer: -10000, specialist: 10000, refund: 0,
    out: [['customer', 'pay', -70000], ['customer', 'refund', 60000], ['specialist', 'breach_in', 10000]],
  },
  {
    name: 'the companion cancels at 3', paytype: 'balance', steps: [['specialist', 7]], customer: 10000, specialist: -10000, refund: 0,
    out: [['customer', 'pay', -70000], ['customer', 'breach_in', 10000], ['customer', 'refund', 70000], ['specialist', 'breach_out', -10000]],
  },
  {
    name: 'the companion cancels at 4, paid by WeChat', paytype: 'wechat', steps: [['specialist', 4], ['specialist', 7]], customer: 10000, specialist: -10000, refund: 70000,
    out: [['provider', '订单退款', 70000], ['customer', 'breach_in', 10000], ['specialist', 'breach_out', -10000]],
  },
  {
    name: 'the agent cancels', model: 2, paytype: 'balance', steps: [['specialist', 7]], customer: 10000, specialist: -10000, refund: 0,
    out: [['customer', 'pay', -33000], ['customer', 'breach_in', 10000], ['customer', 'refund', 33000], ['specialist', 'breach_out', -10000]],
  },
  {
    name: 'a companion holding 30 yuan cancels', paytype: 'balance', specialistMoney: 3000, steps: [['specialist', 7]], customer: 3000, specialist: -3000, refund: 0,
    out: [['customer', 'pay', -70000], ['customer', 'breach_in', 3000], ['customer', 'refund', 70000], ['specialist', 'breach_out', -3000]],
  },
  {
    name: 'the operator refunds at 3', paytype: 'balance', steps: [['operator', 'refund']], customer: 0, specialist: 0, refund: 0,
    out: [['customer', 'pay', -70000], ['customer', 'refund', 70000]],
  },
  {
    name: 'the operator refunds after the report, WeChat', paytype: 'wechat', steps: [['specialist', 4], ['customer', 'report'], ['operator', 'refund']], customer: 0, specialist: 0, refund: 70000,
    out: [['provider', '订单退款', 70000]],
  },
  {
    name: 'the operator completes a stuck order', paytype: 'balance', steps: [['specialist', 4], ['operator', 5]], customer: -55000, specialist: 55000, refund: 0,
    out: [['customer', 'pay', -70000], ['customer', 'deposit_back', 15000], ['specialist', 'release', 55000]],
  },
  {
    name: 'the operator cancels as the customer\'s breach', paytype: 'wechat', steps: [['operator', 7, 'customer']], customer: 0, specialist: 10000, refund: 60000,
    out: [['provider', '订单退款', 60000], ['specialist', 'breach_in', 10000]],
  },
  {
    name: 'the operator cancels as the specialist\'s breach', paytype: 'balance', steps: [['operator', 7, 'specialist']], customer: 10000, specialist: -10000, refund: 0,
    out: [['customer', 'pay', -70000], ['customer', 'breach_in', 10000], ['customer', 'refund', 70000], ['specialist', 'breach_out', -10000]],
  },
]

/**
 * Copies before sorting, because sort works in place and would reorder the shared table. The key
 * is the joined text, such as "customer,pay,-70000"; any fixed order would do as long as both
 * sides of the comparison use it.
 */
const sorted = (out: Out[]) => [...out].sort((x, y) => x.join().localeCompare(y.join()))

/** Where an order's money went: its ledger rows and its refunds through the provider, in no order. */
async function outOf(t: TestServer, orderId: number, sides: { customer: number; specialist: number }): Promise<Out[]> {
  const ledger = await t.db.selectFrom('money_log').select(['user_id', 'kind', 'money']).where('order_id', '=', orderId).orderBy('id').execute()
  const refunds = await t.db.selectFrom('payment_refund').select(['reason', 'amount']).where('order_id', '=', orderId).orderBy('id').execute()
  // Ledger rows of the customer's user id are labelled customer and the others specialist. All
  // rows are returned, so a surplus or doubled movement fails the comparison even when the sums
  // still agree.
  return sorted([
    ...refunds.map((r): Out => ['provider', r.reason as '订单退款' | '押金退回', Number(r.amount)]),
    ...ledger.map((r): Out => [r.user_id === sides.customer ? 'customer' : 'specialist', r.kind, Number(r.money)]),
  ])
}

describe('the money of an order follows its moves', () => {
  const servers = new Map<number, TestServer>()
  beforeAll(async () => {
    // The Set leaves one entry for each rate, here 0, 1000 and 333, so three servers serve the
    // whole table.
    for (const points of new Set(rows.map((r) => r.points ?? 0))) {
      const t = await makeTestServer({ settings: { bookingDays: 3650, commissionBasisPoints: points } })
      // Raises the deposit to 150 yuan, above the 100 yuan a breach costs. With both at 100
      // nothing would be left over, and the 5000 that goes back after a late cancel could not be
      // seen.
      await t.db.updateTable('goods').set({ yaa_money: 15000 }).where('id', '=', 1).execute()
      servers.set(points, t)
    }
  })
  afterAll(async () => {
    for (const t of servers.values()) await t.close()
  })

  it.each(rows)('$name', async (row) => {
    // The rate must be read with the same default of 0 as in beforeAll, or the lookup finds no
    // server.
    const t = servers.get(row.points ?? 0)!
    const model = row.model ?? 1
    const customer = await makeCustomer(t, 100000)
    const specialist = await makeSpecialist(t, { type: model })
    // Taken before the payment, so the customer's change includes the debit: -70000 and +15000
    // make the -55000 of a completion.
    const start = await balances(t, customer.id, specialist.id)
    const id = await paidOrder(t, customer, specialist, model, row.paytype)
    for (const [at, [actor, to, side]] of row.steps.entries()) {
      const last = at === row.steps.length - 1
      // Applies just before the last move, so the earlier steps run with the full balance.
      if (last && row.specialistMoney !== undefined) {
        // a withdrawal under way holds the rest
        const frozen = (await balances(t, specialist.id))[0] - row.specialistMoney
        // With 50000 to spend and 3000 wanted, 47000 is frozen. It goes through moveMoney so that
        // the ledger still matches the balance, and without an order id, so it stays out of the
        // order's own movements.
        await t.db.transaction().execute((trx) => moveMoney(trx, { userId: specialist.id, kind: ledgerKinds.withdraw, money: -frozen, frozen, memo: '提现' }, t.clock.now))
        // Lowers the starting point by the same 47000; otherwise the withdrawal would count as a
        // loss from the order. The result is then 0 - 3000 = -3000.
        start[1] -= frozen
      }
      if (to === 'report') {
        // Written straight into the row, so the actor named in a report step plays no part. The
        // status does not change, and the check below still expects the full price to be held.
        await t.db.updateTable('orders').set({ report_id: 77 }).where('id', '=', id).execute()
      } else if (actor === 'operator') {
        await operateOrder(t.app, 'test', String(id), String(to), side, t.clock.now)
      } else {
        const reply = await move(t, (actor === 'customer' ? customer : specialist).token, id, to)
        // A refused move answers with another code and does not throw, so without this check a row
        // could go on from the wrong status. The message names the step that failed.
        expect(reply, `${actor} → ${to}`).toMatchObject({ code: 1 })
      }
      // Run after each step, so a wrong booking shows at the move that made it: the full price is
      // held at 3 and 4, and nothing once the order has ended.
      await expectBooksBalance(t, [customer.id, specialist.id], [id])
    }
    const [customerNow, specialistNow] = await balances(t, customer.id, specialist.id)
    expect({
      customer: customerNow - start[0], specialist: specialistNow - start[1], refund: await refunded(t, id), commission: Number((await orderRow(t, id)).commission),
    }).toEqual({ customer: row.customer, specialist: row.specialist, refund: row.refund, commission: row.commission ?? 0 })
    expect(await held(t, id)).toBe(0)
    // Equal totals can hide wrong bookings, such as a deposit returned under the kind of a refund,
    // so the single movements are compared as well.
    expect(await outOf(t, id, { customer: customer.id, specialist: specialist.id })).toEqual(sorted(row.out))
    const steps = await t.db.selectFrom('order_step').select('memo').where('order_id', '=', id).orderBy('id', 'desc').execute()
    // Takes the newest step that has a memo, as the last step need not have one, and wants an
    // amount such as 550.00 in it. Rows where all three results are 0 are passed over.
    if (row.customer || row.specialist || row.refund) expect(steps.find((s) => s.memo)?.memo).toMatch(/\d+\.\d{2}/)
  })

  it('counts completions on the specialist and leaves cancellations out', async () => {
    const t = servers.get(0)!
    const customer = await makeCustomer(t, 1_000_000)
    const specialist = await makeSpecialist(t, { type: 2 })
    const ordernum = async () => (await t.db.selectFrom('attache').select('ordernum').where('id', '=', specialist.attacheId).executeTakeFirstOrThrow()).ordernum
    const done = await paidOrder(t, customer, specialist, 2)
    const dropped = await paidOrder(t, customer, specialist, 2)
    await move(t, customer.token, done, 5)
    await move(t, customer.token, dropped, 7)
    // The order is already at 5. Repeating the completion must not raise the count, which the
    // expected 1 covers together with the cancelled order.
    await move(t, customer.token, done, 5)
    expect(await ordernum()).toBe(1)
  })
})
