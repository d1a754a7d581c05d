/*
 * Runs three servers on one shared database and sends them reviews and completions for the same
 * specialist all at once. Orders are prepared one after another through the first server, then the
 * contested requests go out together, spread over the servers. Afterwards the tables are read back
 * to show that no update was lost or applied twice. A second test records the SQL of a single
 * review to pin down the order of its row locks. That recording works only for the first server
 * and only while the shared list is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, onPostgres, sharedDatabase, type TestServer } from './helpers'
import { expectBooksBalance, move, paidOrder } from './order-fixtures'

// on PostgreSQL the writes really overlap: three processes on one database, each with its own
// connections, take the reviews and completions of one specialist in turn
describe('reviews and completions of one specialist at the same moment', () => {
  const servers: TestServer[] = []
  // While this is null the query hook drops what it is given; a test sets an array to start
  // recording and null to stop.
  let seen: string[] | null = null
  let drop = async () => {}
  beforeAll(async () => {
    const shared = await sharedDatabase()
    drop = shared.drop
    for (let i = 0; i < 3; i++) {
      servers.push(await makeTestServer({ databaseUrl: shared.url, settings: { bookingDays: 3650 }, onQuery: i === 0 ? (text) => seen?.push(text) : undefined }))
    }
  })
  afterAll(async () => {
    // The servers give up their connections before the database is dropped.
    for (const s of servers) await s.close()
    await drop()
  })

  it('applies every one exactly once, none answered as busy', async () => {
    const t = servers[0]!
    // Wraps around the three servers, so index 4 goes to the second one.
    const through = (i: number) => servers[i % servers.length]!
    const agent = await makeSpecialist(t, { type: 2, star: 5 })
    const customers = await Promise.all(Array.from({ length: 12 }, () => makeCustomer(t, 10_000_000)))
    const reviewed: number[] = []
    const completing: number[] = []
    for (const c of customers) {
      for (let i = 0; i < 3; i++) {
        const id = await paidOrder(t, c, agent, 2)
        expect((await move(t, c.token, id, 5)).code).toBe(1)
        // These orders are already completed and wait for a review; those in the other list are
        // only paid and get completed during the race.
        reviewed.push(id)
      }
      for (let i = 0; i < 3; i++) completing.push(await paidOrder(t, c, agent, 2, i % 2 ? 'wechat' : 'balance'))
    }
    // Each customer owns three consecutive entries in both lists: index 7 belongs to customer 2.
    const ownerOf = (index: number) => customers[Math.floor(index / 3)]!
    const stars = reviewed.map((_, i) => (i % 5) + 1)
    // Sends 72 requests together. Review i and completion i come from the same customer but go
    // through neighbouring servers, so the two kinds of update meet across connections.
    const replies = await Promise.all(reviewed.flatMap((id, i) => [
      through(i).post('/api/v1/Evaluate/add', { description: '准时专业', star: stars[i], order_id: id, attache_id: agent.attacheId }, ownerOf(i).token),
      move(through(i + 1), ownerOf(i).token, completing[i]!, 5),
    ]))
    expect(replies.filter((r) => r.code !== 1)).toEqual([])

    const reviews = await t.db.selectFrom('evaluate').select(['order_id', 'star']).where('attache_id', '=', agent.attacheId).orderBy('order_id').execute()
    expect(reviews).toEqual(reviewed.map((order_id, i) => ({ order_id, star: stars[i] })))
    const endings = await t.db.selectFrom('order_step').select('order_id').where('order_id', 'in', completing).where('to_status', '=', 5).execute()
    // Both sides are sorted but not deduplicated, so an order completed twice would make the lists
    // differ.
    expect(endings.map((s) => s.order_id).sort((a, b) => a - b)).toEqual([...completing].sort((a, b) => a - b))
    const record = await t.db.selectFrom('attache').select(['star', 'ordernum']).where('id', '=', agent.attacheId).executeTakeFirstOrThrow()
    // The 36 stars cycle through 1 to 5 and add up to 106; 106 / 36 is 2.94, which rounds to 2.9
    // at one decimal.
    const average = Math.round((stars.reduce((s, n) => s + n, 0) / stars.length) * 10) / 10
    expect(record).toEqual({ star: average, ordernum: reviewed.length + completing.length })
    const scored = await t.db.selectFrom('score_entry').select('kind').where('attache_id', '=', agent.attacheId).execute()
    expect(scored.filter((e) => e.kind === 'review')).toHaveLength(reviewed.length)
    await expectBooksBalance(t, [agent.id, ...customers.map((c) => c.id)], [...reviewed, ...completing])
  })

  it('a review holds the specialist\'s users row before the record, and updates the record once', async () => {
    const t = servers[0]!
    const agent = await makeSpecialist(t, { type: 2 })
    const customer = await makeCustomer(t, 1_000_000)
    const id = await paidOrder(t, customer, agent, 2)
    expect((await move(t, customer.token, id, 5)).code).toBe(1)
    seen = []
    const reply = await t.post('/api/v1/Evaluate/add', { description: '准时专业', star: 4, order_id: id, attache_id: agent.attacheId }, customer.token)
    // The list is kept and recording stopped before the checks, so that only the statements of
    // this one request are counted.
    const statements = seen
    seen = null
    expect(reply.code).toBe(1)
    expect(statements.filter((text) => /^update "attache"/.test(text))).toHaveLength(1)
    // Row locks show up as locking selects on PostgreSQL only, so the order is checked just there.
    // Transactions that take the same rows in one fixed order cannot deadlock on them.
    if (onPostgres) {
      const held = statements.filter((text) => /for no key update|for update/.test(text)).map((text) => /from "(\w+)"/.exec(text)![1])
      expect(held).toEqual(['users', 'attache'])
    }
  })
})
