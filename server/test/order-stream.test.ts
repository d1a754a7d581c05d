/*
 * Exercises the order change stream end to end. A signed-in caller trades a session token for a
 * ticket, opens a real HTTP stream with it, and reads version counters, comments and message
 * events, while the tests commit changes to the database and poll the stream until they show.
 * Tests in the first block share one server with very low limits, so they sign up fresh users and
 * close what they open. Later blocks bring in a second writer, a stopping server and, on Postgres,
 * two servers on one database. The last block checks how the heartbeat interval is derived from
 * the environment.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operationPaths } from '../../app/src/http/paths'
import { createDb } from '../src/db'
import { readSettings } from '../src/settings'
import { noteOrderChange, orderVersion } from '../src/modules/order/changes'
import { addMessage } from '../src/modules/message/store'
import { makeCustomer, makeSpecialist } from './booking-fixtures'
import { freshPostgres, makeTestServer, onPostgres, type TestServer } from './helpers'
import { move, paidOrder } from './order-fixtures'
import { openStream, type Opened } from './stream-fixtures'

const [, TICKET] = operationPaths.orderChangesTicket
/**
 * Stream output arrives some time after the write that caused it, so expectations are polled.
 * Fifteen seconds leaves room for many heartbeats at the one-second setting used below.
 */
const poll = { timeout: 15_000, interval: 20 }

/**
 * Port 0 lets the system pick a free port, so the address can only be read back once listen has
 * resolved.
 */
async function listening(t: TestServer): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
}

/**
 * Checks the code here, so a refused ticket fails at its source and not later as a puzzling stream
 * reply.
 */
const ticketOf = async (t: TestServer, token: string) => {
  const reply = await t.post(TICKET, {}, token)
  expect(reply.code).toBe(1)
  return reply.data.ticket as string
}

/** One change of a user's counter, in a transaction that commits or not. */
async function change(t: TestServer, userId: number, times = 1, commit = true) {
  // A single error object compared by identity below: only the deliberate abort is swallowed, and
  // a real database error still fails the test.
  const rollback = new Error('rolled back')
  await t.db.transaction().execute(async (trx) => {
    // Each pass raises the counter by one, all inside one transaction, so a reader outside sees
    // the total or nothing.
    for (let i = 0; i < times; i++) await noteOrderChange(trx, 0, [userId])
    // Throwing out of the callback is what makes Kysely roll the transaction back.
    if (!commit) throw rollback
  }).catch((error) => {
    if (error !== rollback) throw error
  })
}

describe('order change streams', () => {
  let t: TestServer
  let base: string
  beforeAll(async () => {
    // Limits low enough to reach with a few calls. Three streams per process against two per
    // account lets each bound be hit without the other.
    t = await makeTestServer({ settings: { orderStreams: { perProcess: 3, perAccount: 2, heartbeatSeconds: 1, ticketsMax: 4 } } })
    base = await listening(t)
  })
  afterAll(() => t.close())

  it('hands a ticket only to a signed-in caller, short-lived and never kept in clear', async () => {
    expect((await t.post(TICKET, {})).code).toBe(401)
    const user = await t.signUp()
    const reply = await t.post(TICKET, {}, user.token)
    expect(reply).toMatchObject({ code: 1, data: { ticket: expect.any(String), expiresIn: 30 } })
    const rows = await t.db.selectFrom('order_stream_ticket').selectAll().where('user_id', '=', user.id).execute()
    // Matching the whole array also proves that one ticket leaves one row. The expiry can be
    // compared exactly because the test clock moves only when a test advances it.
    expect(rows).toEqual([{ hash: expect.not.stringContaining(reply.data.ticket), user_id: user.id, expires_at: t.clock.now + 30 }])
  })

  // Each row carries a function that spoils the ticket before the refused attempt: spending it,
  // letting it expire, or nothing for the made-up one.
  it.each([
    ['used once already', async (ticket: string) => (await openStream(base, ticket)).close()],
    ['past its 30 seconds', async () => t.clock.advance(31)],
    ['unknown', async () => {}],
  ])('refuses a ticket %s with a 401 envelope, as JSON, so the client asks for a new one', async (name, spoil) => {
    const user = await t.signUp()
    const ticket = name === 'unknown' ? 'not-a-ticket' : await ticketOf(t, user.token)
    await spoil(ticket)
    const opened = await openStream(base, ticket)
    // The body is parsed only after the reply has ended, since half a JSON text would throw.
    await expect.poll(opened.ended, poll).toBe(true)
    // The HTTP status stays 200; the 401 is in the envelope's code, and the content type tells a
    // refusal from an event stream.
    expect([opened.status, opened.headers['content-type'], JSON.parse(opened.text())]).toEqual([200, 'application/json; charset=utf-8', { code: 401, msg: '连接已失效，请重新连接' }])
  })

  it('bounds the live tickets of one account', async () => {
    const user = await t.signUp()
    // Four tickets fill the account's allowance, so the fifth is refused. After 31 seconds all
    // four are past their 30 and no longer count.
    for (let i = 0; i < 4; i++) await ticketOf(t, user.token)
    expect(await t.post(TICKET, {}, user.token)).toEqual({ code: 0, msg: '请求过于频繁，请稍后再试' })
    t.clock.advance(31)
    expect((await t.post(TICKET, {}, user.token)).code).toBe(1)
  })

  it('sends the counter at once when it is above the one the list saw, then each committed change, uncompressed', async () => {
    const user = await t.signUp()
    await change(t, user.id, 2)
    // The counter stands at 2 and the list claims to have seen 1, so one event with 2 is due at
    // open. The header offers compression to show that it is not used.
    const opened = await openStream(base, await ticketOf(t, user.token), 1, { 'accept-encoding': 'br, gzip' })
    try {
      expect([opened.status, opened.headers['content-type'], opened.headers['content-encoding']]).toEqual([200, 'text/event-stream; charset=utf-8', undefined])
      await expect.poll(() => opened.versions, poll).toEqual([2])
      // three moves that roll back (5) are never sent: the two that commit after them are (the
      // latest at least; two close together may come as one)
      await change(t, user.id, 3, false)
      // The counter is still 2 after the rollback, so these two commits make it 3 and then 4.
      await change(t, user.id)
      await change(t, user.id)
      await expect.poll(() => opened.versions.at(-1), poll).toBe(4)
      // The first version must be 2 and the rest may only be 3 or 4. A leaked 5 from the
      // rolled-back transaction would survive the filter and fail here.
      expect([opened.versions[0], ...opened.versions.slice(1).filter((v) => v !== 3 && v !== 4)]).toEqual([2])
      expect(await orderVersion(t.db, user.id)).toBe(4)
    } finally {
      opened.close()
    }
  })

  it('sends nothing at open when the list is up to date, and only the caller\'s own counter', async () => {
    const [mine, other] = [await t.signUp(), await t.signUp()]
    await change(t, mine.id)
    const opened = await openStream(base, await ticketOf(t, mine.token), 1)
    try {
      // Waiting for the opening comment puts the changes below after the open, so they cannot be
      // mistaken for the catch-up sent at open.
      await expect.poll(() => opened.comments, poll).toContain('open')
      await change(t, other.id, 5)
      // The caller's own change is written last. Once it arrives there is an end point for
      // checking that the five changes of the other user brought nothing.
      await change(t, mine.id)
      await expect.poll(() => opened.versions.length, poll).toBe(1)
      expect(opened.versions).toEqual([2])
    } finally {
      opened.close()
    }
  })

  it('tells a stream of each committed message for its own user, and nobody else', async () => {
    const [reader, other] = [await t.signUp(), await t.signUp()]
    // Each stream starts from its user's current counter, so no version is due and any event that
    // comes belongs to the message.
    const streams = await Promise.all([reader, other].map(async (u) => openStream(base, await ticketOf(t, u.token), await orderVersion(t.db, u.id))))
    try {
      await t.db.transaction().execute((trx) => addMessage(trx, { userId: reader.id, kind: 'withdraw', title: '提现已打款' }, t.clock.now))
      await expect.poll(() => streams[0]!.messages(), poll).toBe(1)
      // The empty versions show that a message does not move the order counter.
      expect([streams[1]!.messages(), streams[0]!.versions]).toEqual([0, []])
    } finally {
      for (const stream of streams) stream.close()
    }
  })

  it('keeps a quiet stream open with a comment each heartbeat', async () => {
    const user = await t.signUp()
    const opened = await openStream(base, await ticketOf(t, user.token), 0)
    try {
      await expect.poll(() => opened.comments.filter((c) => c === 'keep-alive').length, poll).toBeGreaterThanOrEqual(2)
      expect(opened.versions).toEqual([])
    } finally {
      opened.close()
    }
  })

  // The first row has one user hold two streams, the account's limit. The second has three users
  // hold one each, which fills the process while every account still has room.
  it.each([
    ['per account', 2, 0, '打开的订单页面过多，请关闭一些后再试'],
    ['per process', 1, 2, '服务器繁忙，请稍后再试'],
  ])('bounds the open streams %s, and takes another once one closes', async (_name, perUser, others, msg) => {
    const users = [await t.signUp(), await t.signUp(), await t.signUp()].slice(0, 1 + others)
    const held: Opened[] = []
    try {
      for (const user of users) for (let i = 0; i < perUser; i++) held.push(await openStream(base, await ticketOf(t, user.token), 0))
      // Waits until the server has counted all held streams; a later attempt could otherwise slip
      // in under the limit.
      await expect.poll(() => t.app.orderChanges.open, poll).toBe(held.length)
      const refused = await openStream(base, await ticketOf(t, users[0]!.token), 0)
      await expect.poll(refused.ended, poll).toBe(true)
      expect(JSON.parse(refused.text())).toEqual({ code: 0, msg })
      // The oldest stream belongs to the first user, so closing it frees a place under both
      // limits. The server notices a close with a delay, hence the poll before trying again.
      held.shift()!.close()
      await expect.poll(() => t.app.orderChanges.open, poll).toBe(held.length)
      const again = await openStream(base, await ticketOf(t, users[0]!.token), 0)
      held.push(again)
      expect(again.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    } finally {
      for (const stream of held) stream.close()
    }
    // The server is shared, so a stream still counted here would use up the next test's limit.
    await expect.poll(() => t.app.orderChanges.open, poll).toBe(0)
  })
})

describe('order change streams and another program on the same database', () => {
  it('hears a change written by another program (an operator command), at the latest a heartbeat later', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvaro-stream-'))
    // SQLite gets a file on disk, because the second connection below has to open the same data.
    const database = onPostgres ? await freshPostgres() : { url: `sqlite:${join(folder, 'shared.sqlite')}`, drop: async () => {} }
    const t = await makeTestServer({ databaseUrl: database.url, settings: { orderStreams: { perProcess: 10, perAccount: 2, heartbeatSeconds: 1, ticketsMax: 4 } } })
    const other = createDb(database.url)
    try {
      const base = await listening(t)
      const user = await t.signUp()
      const opened = await openStream(base, await ticketOf(t, user.token), 0)
      await expect.poll(() => opened.comments, poll).toContain('open')
      // Written through the other connection, so the server under test can learn of it only from
      // the database.
      await other.transaction().execute((trx) => noteOrderChange(trx, 0, [user.id]))
      await expect.poll(() => opened.versions, poll).toEqual([1])
      opened.close()
    } finally {
      // Both connections are closed before the database is dropped and its folder removed.
      await other.destroy()
      await t.close()
      await database.drop()
      rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('order change streams while the server stops', () => {
  it('refuses new streams while draining, and ends the open ones as it closes, so their clients reconnect elsewhere', async () => {
    const t = await makeTestServer()
    const base = await listening(t)
    const user = await t.signUp()
    const opened = await openStream(base, await ticketOf(t, user.token), 0)
    await expect.poll(() => opened.comments, poll).toContain('open')
    // Draining is set by hand while the server still listens, so the refusal comes from the flag
    // and not from a closed port.
    t.app.lifecycle.draining = true
    const refused = await openStream(base, await ticketOf(t, user.token), 0)
    await expect.poll(refused.ended, poll).toBe(true)
    expect(JSON.parse(refused.text())).toEqual({ code: 0, msg: '服务正在停止' })
    // Draining alone leaves an open stream running; it ends only with the close below.
    expect(opened.ended()).toBe(false)
    await t.close()
    await expect.poll(opened.ended, poll).toBe(true)
  })
})

// two server processes (each its own pool and listener) on one database
describe.skipIf(!onPostgres)('order change streams across processes', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>
  let one: TestServer
  let two: TestServer
  let baseTwo: string
  beforeAll(async () => {
    database = await freshPostgres()
    one = await makeTestServer({ databaseUrl: database.url, settings: { bookingDays: 3650 } })
    two = await makeTestServer({ databaseUrl: database.url, settings: { bookingDays: 3650 } })
    // Only the second server listens. Streams open there while the writes go through the first, so
    // each event has to cross processes.
    baseTwo = await listening(two)
  })
  afterAll(async () => {
    // The optional calls cover a setup that failed before all three were assigned. The database
    // goes last, after its users.
    await one?.close()
    await two?.close()
    await database?.drop()
  })

  it('brings a payment and a move committed through one process to the streams of both sides open on the other', async () => {
    const customer = await makeCustomer(one)
    const companion = await makeSpecialist(one)
    const [since] = await Promise.all([customer, companion].map((u) => orderVersion(two.db, u.id)))
    const streams = await Promise.all([customer, companion].map(async (u) => openStream(baseTwo, await ticketOf(two, u.token), since)))
    try {
      const id = await paidOrder(one, customer, companion)
      // Booking and paying together bring one version to each side, and the move below brings the
      // second.
      await expect.poll(() => streams.map((s) => s.versions), poll).toEqual([[1], [1]])
      expect((await move(one, companion.token, id, 4)).code).toBe(1)
      await expect.poll(() => streams.map((s) => s.versions), poll).toEqual([[1, 2], [1, 2]])
    } finally {
      for (const stream of streams) stream.close()
    }
  })

  it('takes a ticket handed out by the other process, once', async () => {
    const user = await one.signUp()
    const ticket = await ticketOf(one, user.token)
    // Opened one after the other, so it is certain which attempt spends the ticket.
    const first = await openStream(baseTwo, ticket, 0)
    const second = await openStream(baseTwo, ticket, 0)
    try {
      await expect.poll(second.ended, poll).toBe(true)
      expect([first.headers['content-type'], JSON.parse(second.text()).code]).toEqual(['text/event-stream; charset=utf-8', 401])
    } finally {
      first.close()
    }
  })

  it('listens again after its connection is lost, and sends what changed meanwhile', async () => {
    const user = await one.signUp()
    const opened = await openStream(baseTwo, await ticketOf(two, user.token), 0)
    const admin = new pg.Client({ connectionString: database.url })
    await admin.connect()
    try {
      await expect.poll(() => opened.comments, poll).toContain('open')
      // Postgres keeps showing the last statement of an idle connection, so a waiting listener is
      // found by its listen text. Filtering by database leaves out other test runs.
      const listeners = async () => (await admin.query(`select pid from pg_stat_activity where datname = current_database() and query = 'listen order_change'`)).rows as { pid: number }[]
      const [listener] = await listeners()
      expect(listener).toBeDefined()
      // Ending the backend from a separate connection makes the server lose its listener without
      // warning.
      await admin.query('select pg_terminate_backend($1)', [listener!.pid])
      // committed while no process of the stream listened
      await change(one, user.id)
      await expect.poll(() => opened.versions, poll).toEqual([1])
      // The second change waits for a new listener, so it tests the restored connection and not
      // the catch-up again.
      await expect.poll(async () => (await listeners()).length, poll).toBe(1)
      await change(one, user.id)
      await expect.poll(() => opened.versions, poll).toEqual([1, 2])
    } finally {
      opened.close()
      await admin.end()
    }
  })
})

describe('order stream settings', () => {
  // With no variables set the interval is 15, and a request for 40 is cut to the same 15. An idle
  // time-out of 10 allows at most 5, and 0 is raised to 1.
  it.each([
    [{}, 15],
    [{ ORDER_STREAM_HEARTBEAT_S: '5' }, 5],
    [{ ORDER_STREAM_HEARTBEAT_S: '40' }, 15],
    [{ IDLE_TIMEOUT_S: '10' }, 5],
    [{ ORDER_STREAM_HEARTBEAT_S: '0' }, 1],
  ])('with %o a heartbeat every %i s, never more than half the idle time-out', (env, seconds) => {
    expect(readSettings(env).orderStreams.heartbeatSeconds).toBe(seconds)
  })
})
