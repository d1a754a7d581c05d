/*
 * Works out the moves open to each seeded demo order, then plays each one on a freshly seeded
 * server and collects what went wrong. The rules come from the app's own move table and from the
 * operator's moves, and each attempt carries a function that performs it on whichever server it is
 * given. Attempts are built from one server and replayed on others, so the seed has to produce the
 * same order ids and states each time; the replay checks this before it acts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operatorMove } from '../src/admin/orders'
import { orderStatus } from '../src/contract'
import { stepOf } from '../src/console/totp'
import { createSession } from '../src/http/auth'
import { moves, type Side } from '../src/modules/order/moves'
import { seedDemo } from '../src/seed'
import { demoOperators } from '../src/seed/console-seed'
import { expectLedgerMatches } from './booking-fixtures'
import { signIn } from './console-fixtures'
import { makeTestServer, type Reply, type TestServer } from './helpers'

interface DemoOrder { id: number; status: number; model: number; b_canceltime: number; daystart: number; user_id: number; specialist_user: number; specialist_kind: number }

/** One move a demo order's state allows: by one of its sides in the app, or by the operator in the console. */
interface Attempt { order: number; from: number; to: number; by: Side | 'operator'; call: (t: TestServer) => Promise<Reply> }

/**
 * Logging is switched on because the check after a move reads the server's log for errors.
 */
const demoServer = async () => {
  const t = await makeTestServer({ log: true })
  await seedDemo(t.db, t.settings, t.clock.now)
  return t
}

const demoOrders = (t: TestServer): Promise<DemoOrder[]> => t.db.selectFrom('orders').innerJoin('attache', 'attache.id', 'orders.attache_id')
  .select(['orders.id', 'orders.status', 'orders.model', 'orders.b_canceltime', 'orders.daystart', 'orders.user_id', 'attache.user_id as specialist_user', 'attache.type as specialist_kind'])
  .orderBy('orders.id').execute()

/**
 * Takes the server last, so the move can be described now and made later. The session is created
 * at that point, since it must exist in the database of the server that receives the request.
 */
const asUser = (userId: number, to: number, order: number) => async (t: TestServer) => {
  const { token } = await createSession(t.db, userId, t.clock.now, 3600)
  return t.post('/api/v1/order/edit', { ids: order, status: to }, token)
}

/**
 * Signs in when called, for the same reason: the console session belongs to the server under test.
 */
const asOperator = (path: string, body: Record<string, unknown>) => async (t: TestServer) => {
  const admin = demoOperators(t.settings).find((o) => o.role === 'admin')!
  const console = await signIn(t, { ...admin, used: stepOf(t.clock.now) - 2 })
  return console.post(path, body)
}

// the console's own decisions on a paid order
const operatorTargets: [string, ('customer' | 'specialist')?][] = [['refund'], ['4'], ['5'], ['7', 'customer'], ['7', 'specialist']]

/** Every move the order's state allows now, by whoever may make it. */
function attemptsOf(o: DemoOrder, now: number): Attempt[] {
  // A specialist of kind 2 acts as agent and any other kind as companion, so only one of the two
  // keys is present. Moves belonging to the absent side drop out below because their user id is
  // undefined.
  const sides: Partial<Record<Side, number>> = { customer: o.user_id, [o.specialist_kind === 2 ? 'agent' : 'companion']: o.specialist_user }
  // A move without `models` applies to every order model, and one marked `unmarked` needs an order
  // whose `b_canceltime` is zero or empty.
  const app = moves.filter((m) => sides[m.side] !== undefined && m.from.includes(o.status)
    && (!m.models || m.models.includes(o.model)) && (!m.unmarked || !Number(o.b_canceltime)))
    .map((m): Attempt => ({ order: o.id, from: o.status, to: m.to, by: m.side, call: asUser(sides[m.side]!, m.to, o.id) }))
  // Each target is tried separately, so '7' for the customer and '7' for the specialist make two
  // attempts on the same order.
  const operator = operatorTargets.filter(([target, side]) => operatorMove(target, side).from.includes(o.status))
    .map(([target, side]): Attempt => ({
      order: o.id, from: o.status, to: operatorMove(target, side).to, by: 'operator',
      call: target === 'refund' ? asOperator('orders/refund', { id: o.id }) : asOperator('orders/move', { id: o.id, to: target, ...(side ? { side } : {}) }),
    }))
  // Accepting has a path of its own and depends on time as well as status: the order must be paid
  // and its start must still lie ahead.
  const accept: Attempt[] = o.status === orderStatus.paid && Number(o.daystart) > now
    ? [{ order: o.id, from: o.status, to: orderStatus.inProgress, by: 'operator', call: asOperator('orders/accept', { id: o.id }) }]
    : []
  return [...app, ...operator, ...accept]
}

/** What is wrong after a move that should have gone through: its answer, the log, the order, the books, the refunds. */
async function faultsAfter(t: TestServer, a: Attempt, reply: Reply): Promise<string[]> {
  // Faults are gathered instead of thrown, so one failed move reports its answer, log, status and
  // money problems together.
  const faults: string[] = []
  if (reply.code !== 1) faults.push(`answered ${reply.code} ${reply.msg}`)
  const errors = t.logs.filter((line) => line.level >= 50)
  if (errors.length) faults.push(`logged ${JSON.stringify(errors.map((e) => e.err ?? e.msg))}`)
  const order = await t.db.selectFrom('orders').select(['status', 'paytype', 'price']).where('id', '=', a.order).executeTakeFirstOrThrow()
  const refunds = await t.db.selectFrom('payment_refund').innerJoin('payment', 'payment.id', 'payment_refund.payment_id')
    .select(['payment_refund.amount', 'payment_refund.settles', 'payment.order_id', 'payment.paid_for', 'payment.amount as paid'])
    .where('payment_refund.order_id', '=', a.order).execute()
  // an operator's whole refund through the provider leaves the order where it is until the provider takes it
  const waits = refunds.some((r) => Number(r.settles) === a.to) && order.status === a.from
  // The status may lag behind the target only when a refund row settles to that target and the
  // order still stands where it began.
  if (order.status !== a.to && !waits) faults.push(`order at ${order.status}, not ${a.to}`)
  for (const r of refunds) {
    if (r.order_id !== a.order || !r.paid_for) faults.push(`a refund of ${r.amount} goes back through a payment that did not pay order ${a.order}`)
  }
  const back = refunds.reduce((sum, r) => sum + Number(r.amount), 0)
  // Adds up the order's refunds and compares them with the payment behind the first one. With
  // 45000 paid, refunds of 30000 and 20000 make 50000 and are reported. The length check keeps an
  // order without refunds from reading a missing first row.
  if (refunds.length && back > Number(refunds[0]!.paid)) faults.push(`refunds of ${back} exceed the payment of ${refunds[0]!.paid}`)
  if (order.paytype === 'balance' && refunds.length) faults.push('a balance payment refunded through the provider')
  const users = (await t.db.selectFrom('users').select('id').execute()).map((u) => u.id)
  // Checks the ledger of every user, not just the two sides of the order. Its failure becomes one
  // more fault, so those already found are not lost.
  await expectLedgerMatches(t, users).catch((error: Error) => faults.push(error.message))
  return faults
}

describe('the demo orders', () => {
  let seeded: TestServer
  let attempts: Attempt[] = []
  beforeAll(async () => {
    seeded = await demoServer()
    attempts = (await demoOrders(seeded)).flatMap((o) => attemptsOf(o, seeded.clock.now))
  })
  // The optional call covers a setup that failed before the server existed; closing would
  // otherwise raise a second error.
  afterAll(() => seeded?.close())

  it('have every paid order paid by wechat backed by the payment that paid it', async () => {
    const orders = await seeded.db.selectFrom('orders').select(['id', 'price', 'status']).where('paytype', '=', 'wechat')
      .where('status', 'not in', [orderStatus.unpaid, orderStatus.expired]).execute()
    // Guards the check below, which an empty list of orders would satisfy.
    expect(orders.length).toBeGreaterThan(10)
    const paying = await seeded.db.selectFrom('payment').select(['order_id', 'amount']).where('purpose', '=', 'order').where('status', '=', 2).where('paid_for', '=', 1).execute()
    const unbacked = orders.filter((o) => !paying.some((p) => p.order_id === o.id && Number(p.amount) === Number(o.price)))
    expect(unbacked).toEqual([])
  })

  it('offer moves to try, every side’s move of the demo customer’s waiting order among them', async () => {
    const customer = await seeded.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    const waiting = await seeded.db.selectFrom('orders').select('id').where('user_id', '=', customer.id).where('status', '=', orderStatus.reportPending).executeTakeFirstOrThrow()
    // Duplicates are kept: the operator reaches cancelled twice, once for each side. The result is
    // sorted, so the expected lists must stand in sorted order too.
    const of = (by: Attempt['by']) => attempts.filter((a) => a.order === waiting.id && a.by === by).map((a) => a.to).sort()
    expect([of('customer'), of('companion'), of('operator')]).toEqual([
      [orderStatus.completed, orderStatus.cancelled],
      [orderStatus.cancelled],
      [orderStatus.completed, orderStatus.cancelled, orderStatus.cancelled, orderStatus.refunded].sort(),
    ])
    expect(attempts.some((a) => a.from === orderStatus.paid)).toBe(true)
  })

  // each move on a demo seeded afresh, so every one starts from the state the demo ships with
  it('take each move their state allows, with no server error, the money accounted for', async () => {
    expect(attempts.length).toBeGreaterThan(5)
    const failures: string[] = []
    for (const a of attempts) {
      const t = await demoServer()
      try {
        const same = (await demoOrders(t)).find((o) => o.id === a.order)
        // Stops at once if the fresh seed differs from the one the attempts were built from, since
        // the move would then start from another state.
        if (same?.status !== a.from) throw new Error(`order ${a.order} is not at ${a.from} in a fresh demo`)
        // The move is awaited before the check starts, so the log and the tables are read after it
        // has finished.
        const faults = await faultsAfter(t, a, await a.call(t))
        if (faults.length) failures.push(`order ${a.order} ${a.from} → ${a.to} by ${a.by}: ${faults.join('; ')}`)
      } finally {
        await t.close()
      }
    }
    expect(failures).toEqual([])
  }, 240_000)
})
