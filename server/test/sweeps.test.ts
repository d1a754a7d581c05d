/*
 * Starts several servers on one database and lets them all sweep at the same moment, to show that
 * a single process does the work. Every server records its own SQL, so the tests can tell which
 * process looked for due orders and not only what the tables hold afterwards. The orders are
 * prepared through the first server, then all clocks are moved forward together and the sweeps run
 * in parallel. The last test works on the claim itself, moving time by hand to see when another
 * process may take over. Clocks and rows carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runClaimed } from '../src/db/claim'
import { housekeeping } from '../src/housekeeping'
import { sweepOrders } from '../src/modules/order/settle'
import { book, dayFrom, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, sharedDatabase, type TestServer } from './helpers'
import { expectBooksBalance, pay } from './order-fixtures'

const SWEEPERS = 3

// several server processes on one database, each with its own connections, sweeping at the same moment
describe('sweeps of several processes on one database', () => {
  const servers: TestServer[] = []
  // Entry i holds the statements of server i; the checks rely on the two lists staying in step.
  const seen: string[][] = []
  let drop = async () => {}
  beforeAll(async () => {
    const shared = await sharedDatabase()
    const url = shared.url
    drop = shared.drop
    for (let i = 0; i < SWEEPERS; i++) {
      const own: string[] = []
      seen.push(own)
      servers.push(await makeTestServer({ databaseUrl: url, settings: { bookingDays: 3650, orderSweepSeconds: 0 }, onQuery: (text) => own.push(text) }))
    }
  })
  afterAll(async () => {
    for (const s of servers) await s.close()
    await drop()
  })

  // Each server has a clock of its own, so all of them have to be set for the processes to agree
  // on what is due.
  const at = (now: number) => servers.forEach((s) => (s.clock.now = now))
  // Gives one count per server, for example [0, 5, 0] when only the second one ran matching
  // statements.
  const statements = (pattern: RegExp) => seen.map((own) => own.filter((text) => pattern.test(text)).length)
  // Empties the arrays in place: the query hooks hold on to these very arrays, and new ones would
  // stay empty.
  const forget = () => seen.forEach((own) => own.splice(0))

  it('lapses each unpaid order and refunds each untaken one once, in one process', async () => {
    const [t] = servers as [TestServer]
    const specialist = await makeSpecialist(t)
    const customers = await Promise.all(Array.from({ length: 4 }, () => makeCustomer(t, 1_000_000)))
    const unpaid: number[] = []
    const untaken: number[] = []
    // Every booking takes the next day, eight in all, so that no two of them compete for the same
    // time of the specialist.
    let day = 1
    for (const [i, c] of customers.entries()) {
      unpaid.push((await book(t, c.token, specialist.attacheId, { ymd: `${dayFrom(t, day++)} ` })).data.ids)
      const id = (await book(t, c.token, specialist.attacheId, { ymd: `${dayFrom(t, day++)} ` })).data.ids as number
      // Customers 1 and 3 pay by wechat, 0 and 2 from their balance; the refund checks below split
      // the orders the same way.
      await pay(t, c.token, id, i % 2 ? 'wechat' : 'balance')
      // left waiting for the specialist, as when the specialist stopped taking orders
      await t.db.updateTable('orders').set({ status: 2 }).where('id', '=', id).execute()
      untaken.push(id)
    }
    const last = await t.db.selectFrom('orders').select((eb) => eb.fn.max('daystart').as('daystart')).executeTakeFirstOrThrow()
    // A minute past the latest start, so that all eight orders are due in the same sweep.
    at(Number(last.daystart) + 60)
    forget()

    const outcomes = await Promise.all(servers.map((s) => sweepOrders(s.app, s.clock.now)))

    // one process looked for the due orders and moved them all; no other stood beside it
    const looked = statements(/^select "id" from "orders" where "status" = \S+ and "(expiretime|daystart)" <=/)
    expect(looked.filter((n) => n > 0)).toHaveLength(1)
    // The process that ran the queries must also be the one reporting the work: four lapsed and
    // four refunded.
    expect(outcomes[looked.findIndex((n) => n > 0)]).toEqual({ expired: unpaid.length, refunded: untaken.length })
    expect(outcomes.filter((o) => o.expired || o.refunded)).toHaveLength(1)
    const steps = await t.db.selectFrom('order_step').select(['order_id', 'to_status']).where('to_status', 'in', [6, 8]).orderBy('order_id').execute()
    // Status 6 marks the lapsed orders and 8 the refunded ones. The exact list has eight rows, so
    // a step written twice would show.
    expect(steps).toEqual([...unpaid.map((order_id) => ({ order_id, to_status: 6 })), ...untaken.map((order_id) => ({ order_id, to_status: 8 }))].sort((a, b) => a.order_id - b.order_id))
    const refunds = await t.db.selectFrom('payment_refund').select(['order_id', 'status']).where('order_id', 'in', untaken).execute()
    // A wechat payment is returned through a payment_refund row, a balance payment through a
    // refund entry in money_log. Each order must appear in its own table and not in the other.
    expect(refunds.map((r) => r.order_id).sort()).toEqual(untaken.filter((_, i) => i % 2).sort())
    const backToBalance = await t.db.selectFrom('money_log').select('order_id').where('kind', '=', 'refund').where('order_id', 'in', untaken).execute()
    expect(backToBalance.map((r) => r.order_id).sort()).toEqual(untaken.filter((_, i) => i % 2 === 0).sort())
    await expectBooksBalance(t, [specialist.id, ...customers.map((c) => c.id)], [...unpaid, ...untaken])

    // once the sweep is over, the next one runs wherever it comes
    const again = await sweepOrders(servers[1]!.app, servers[1]!.clock.now)
    expect(again).toEqual({ expired: 0, refunded: 0 })
  })

  it('housekeeping runs in one process at a time, and again once it is over', async () => {
    at(servers[0]!.clock.now + 86400)
    forget()
    const ran = await Promise.all(servers.map((s) => housekeeping(s.db, s.clock.now)))
    expect(ran.filter(Boolean)).toHaveLength(1)
    // The counts of all servers are added up: the session clean-up ran once in total, whichever
    // process it was.
    expect(statements(/^delete from "session"/).reduce((a, b) => a + b, 0)).toBe(1)
    // The clock has not moved since, so the claim must have been given back when the run finished,
    // not when its time ran out.
    expect(await housekeeping(servers[2]!.db, servers[2]!.clock.now)).toBe(true)
  })

  it('a claim whose process stopped runs out; a run that failed lets the next one in and says why', async () => {
    const [a, b] = servers as [TestServer, TestServer]
    const now = a.clock.now + 86400
    // a process took the sweep and stopped before it was over
    await runClaimed(a.db, 'probe', now, async () => true)
    // The finished run left a job row behind; putting its lease into the future makes it look held
    // by a process that never came back.
    await a.db.updateTable('job').set({ lease_until: now + 600 }).where('kind', '=', 'sweep').where('key', '=', 'probe').execute()
    // The lease ends at now + 600: one second earlier the claim is refused with null and the
    // callback does not run, at that very second it is granted.
    expect(await runClaimed(b.db, 'probe', now + 599, async () => 'ran')).toBeNull()
    expect(await runClaimed(b.db, 'probe', now + 600, async () => 'ran')).toBe('ran')
    // The error reaches the caller and its message is kept in the job row as well.
    await expect(runClaimed(a.db, 'probe', now + 700, async () => { throw new Error('账单下载失败') })).rejects.toThrow('账单下载失败')
    const job = await a.db.selectFrom('job').select(['state', 'result', 'lease_until']).where('kind', '=', 'sweep').where('key', '=', 'probe').executeTakeFirstOrThrow()
    // A lease of 0 is what lets the next call claim the job in the same second, without waiting
    // for a lease to run out.
    expect(job).toEqual({ state: 'failed', result: '账单下载失败', lease_until: 0 })
    expect(await runClaimed(b.db, 'probe', now + 700, async () => 'ran')).toBe('ran')
  })
})
