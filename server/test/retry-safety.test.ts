/*
 * Drives a test server through writes that run late, are sent twice or lose their reply, then
 * counts the rows left in the database. The first group adds its own slow and quick routes to see
 * whether work is undone or kept under a statement time limit. The later groups post to the real
 * API with identical bodies and expect no second record while an answer is remembered. One table
 * of setups gives every kind of write the same small interface, so two groups run the same steps
 * over it. A body is readied before it is sent, and the test clock is moved on before a repeat may
 * count as new.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { onPostgres } from '../src/db'
import { TIMED_OUT } from '../src/db/deadline'
import { writeTransaction } from '../src/db/raw'
import { asAccount } from '../src/http/quota'
import { KEPT_PER_ACCOUNT, REPEAT_SECONDS, STILL_WORKING } from '../src/http/repeat'
import type { Settings } from '../src/settings'
import { book, dayFrom, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type Reply, type TestServer } from './helpers'
import { cardFields, verifiedUser, withdrawCode } from './money-fixtures'

/**
 * Servers opened by the running test. They are closed after it rather than inside it, so a failed
 * expectation still releases them.
 */
const servers: TestServer[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/**
 * Tests here open their server through this function, not makeTestServer directly, because only a
 * server added to the list is closed afterwards.
 */
async function serve(options: Parameters<typeof makeTestServer>[0] = {}): Promise<TestServer> {
  const t = await makeTestServer(options)
  servers.push(t)
  return t
}

/**
 * PostgreSQL's driver returns a count as a string, so it is turned into a number before toBe
 * compares it; a missing row counts as 0.
 */
const n = (row: { n: unknown } | undefined) => Number(row?.n ?? 0)

describe('a request past its time', () => {
  // what the slow write does once it has added its row: wait in the database, or in the server
  const waits = {
    'a statement': async (trx: Parameters<Parameters<typeof writeTransaction>[1]>[0]) => {
      // On PostgreSQL the statement itself runs for 2 s, past the 1 s limit set below. Elsewhere
      // there is no pg_sleep, so a 1.5 s timer inside the transaction stands for the wait.
      if (onPostgres(trx)) await sql`select pg_sleep(2)`.execute(trx)
      else await new Promise((resolve) => setTimeout(resolve, 1500))
    },
    'the server between statements': async () => new Promise((resolve) => setTimeout(resolve, 1500)),
  }

  it.each([
    ['a write transaction', 'a statement'],
    ['a write transaction', 'the server between statements'],
    ['an account\'s transaction', 'a statement'],
    ['an account\'s transaction', 'the server between statements'],
  ] as const)('has the work of %s undone when it waits on %s past STATEMENT_TIMEOUT_S', async (kind, where) => {
    // The limit is cut to 1 s so that both the 2 s and the 1.5 s wait overrun it without making
    // the test long.
    const t = await serve({
      settings: { statementTimeoutSeconds: 1 } satisfies Partial<Settings>,
      routes: (app) => app.post('/slow-write', async (req) => {
        const userId = Number((req.body as { user: number }).user)
        const work = async (trx: typeof app.db) => {
          // The row goes in before the wait, so there is something to undo when the time runs out;
          // waiting first would leave the final count at 0 even without a rollback.
          await trx.insertInto('idea').values({ user_id: userId, description: '慢', phone: '13912345678', createtime: app.now() }).execute()
          await waits[where](trx)
          return { code: 1, msg: '提交成功' }
        }
        // Both helpers get the same work, so a difference between the cases can come only from the
        // helper or the kind of wait.
        return kind === 'a write transaction' ? writeTransaction(app.db, work) : asAccount(app.db, userId, work)
      }),
    })
    const user = await t.signUp()
    // The work itself would return code 1, so the timeout reply shows that the caller is not told
    // of a success that was undone.
    expect((await t.app.inject({ method: 'POST', url: '/slow-write', payload: { user: user.id } })).json()).toEqual({ code: 0, msg: TIMED_OUT })
    // The count covers the whole table, with no user filter: a row left by the slow route under
    // any account would fail it.
    expect(n(await t.db.selectFrom('idea').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())).toBe(0)
  })

  it('keeps the work of a request in time, and of work no request started', async () => {
    // Five seconds leaves ample room for a single insert, so the request finishes inside its
    // limit.
    const t = await serve({
      settings: { statementTimeoutSeconds: 5 },
      routes: (app) => app.post('/quick-write', async () => writeTransaction(app.db, async (trx) => {
        await trx.insertInto('idea').values({ user_id: 1, description: '快', phone: '13912345678', createtime: app.now() }).execute()
        return { code: 1, msg: '提交成功' }
      })),
    })
    await t.signUp()
    expect((await t.app.inject({ method: 'POST', url: '/quick-write', payload: {} })).json()).toEqual({ code: 1, msg: '提交成功' })
    // a sweep has no request, so no deadline
    await writeTransaction(t.db, async (trx) => {
      await trx.insertInto('idea').values({ user_id: 1, description: '后台', phone: '13912345678', createtime: t.clock.now }).execute()
      // The short wait keeps the transaction open between its statement and its commit, as the
      // slow case does, but with no request around it.
      await new Promise((resolve) => setTimeout(resolve, 50))
    })
    // Two rows: one from the route and one from the transaction started outside a request.
    expect(n(await t.db.selectFrom('idea').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())).toBe(2)
  })
})

/**
 * What a setup in the table below hands to the tests. The tests know a write only through this:
 * they pick a body by its number, send it, and ask how many records the account now holds.
 */
interface Creating {
  token: string
  /** readies body i before it is sent (a code of its own) */
  prepare?(i: number): Promise<void>
  /** whether the same body once the time is over makes a record again (not when the product forbids it: the slot is booked, the code used) */
  again: boolean
  /** the i-th body: the same i is the same body */
  send(i: number): Promise<Reply>
  /** records the account holds */
  held(): Promise<number>
  /** whether its answer is only known after the record's transaction (a payment order placed with the provider) */
  answerFollows?: true
}

/**
 * Makes a specialist whose shiming is set to 2 straight in the table, without going through the
 * API. The article and comment setups post their articles with its token.
 */
async function author(t: TestServer) {
  const writer = await makeSpecialist(t, { balance: 0 })
  await t.db.updateTable('users').set({ shiming: 2 }).where('id', '=', writer.id).execute()
  return writer
}

/**
 * Returns a function rather than a number, so each call queries again and sees the rows added
 * since. Filtering by user_id keeps rows of other accounts, such as the article's writer in the
 * comment case, out of the count.
 */
const count = (t: TestServer, table: 'orders' | 'recharge' | 'withdraw' | 'automobile' | 'article' | 'comment' | 'idea', userId: number) =>
  async () => n(await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst())

/**
 * Pairs of a name and a setup. The setup runs against the fresh server of each test, so the two
 * groups that use this table share no accounts or records.
 */
const writes: [string, (t: TestServer) => Promise<Creating>][] = [
  ['orders', async (t) => {
    const specialist = await makeSpecialist(t)
    const customer = await makeCustomer(t)
    // Body i books day i + 1, so bodies 0, 1 and 2 take three different days and do not compete
    // for one slot.
    return { token: customer.token, again: false, send: (i) => book(t, customer.token, specialist.attacheId, { ymd: `${dayFrom(t, i + 1)} ` }), held: count(t, 'orders', customer.id) }
  }],
  ['recharges', async (t) => {
    const user = await t.signUp()
    // The amount tells the bodies apart: body 0 asks for 10, body 2 for 12.
    return { token: user.token, again: true, answerFollows: true, send: (i) => t.post('/api/user/recharge', { money: `${10 + i}`, paytype: 'wechat' }, user.token), held: count(t, 'recharge', user.id) }
  }],
  ['withdrawals', async (t) => {
    const user = await verifiedUser(t, 100_000)
    const codes: string[] = []
    return {
      token: user.token,
      again: false,
      // The code is fetched once and stored under i, so sending body i again carries the same
      // code. Fetching it inside send would make every repeat a different body, and the repeat
      // would no longer be recognised.
      prepare: async (i) => {
        codes[i] = await withdrawCode(t, user)
      },
      send: async (i) => t.post('/api/v1/Withdraw/submit', { money: `${100 + i}`, ...cardFields(), code: codes[i] }, user.token),
      held: count(t, 'withdraw', user.id),
    }
  }],
  ['cars', async (t) => {
    // Only the name depends on i; the other fields stay equal, which is enough to make two bodies
    // differ.
    const seller = await t.signUp(undefined, { shiming: 2 })
    const form = (i: number) => ({
      name: `2020款 轿车 ${i}`, year: '2020-05-01', price: '10.5', kil: 3, color: '白色', addcity: '北京市/北京市/朝阳区', address: '望京',
      metal: '无', skintext: '原漆', renewal: 1, maintain: 1, engine: '良好', gearbox: '良好', tire: '八成新', upholstery: '干净', underpan: '无锈', status: 1,
    })
    return { token: seller.token, again: true, send: (i) => t.post('/api/v1/Automobile/add', form(i), seller.token), held: count(t, 'automobile', seller.id) }
  }],
  ['articles', async (t) => {
    const writer = await author(t)
    return { token: writer.token, again: true, send: (i) => t.post('/api/v1/Article/add', { name: `文章${i}`, pcontent: '正文', pimages: '', status: 1 }, writer.token), held: count(t, 'article', writer.id) }
  }],
  ['comments', async (t) => {
    const writer = await author(t)
    // The article is posted by one account and commented on by another, so the reader starts with
    // no comments. Its id is read from the table, where the writer has just this one article.
    await t.post('/api/v1/Article/add', { name: '公开的', pcontent: '正文', pimages: '', status: 2 }, writer.token)
    const { id } = await t.db.selectFrom('article').select('id').where('user_id', '=', writer.id).executeTakeFirstOrThrow()
    const reader = await t.signUp()
    return { token: reader.token, again: true, send: (i) => t.post('/api/v1/comment/add', { article_id: id, content: `第${i}条` }, reader.token), held: count(t, 'comment', reader.id) }
  }],
  ['feedback', async (t) => {
    const user = await t.signUp()
    return { token: user.token, again: true, send: (i) => t.post('/api/v1/idea/add', { description: `建议${i}`, phone: '13912345678' }, user.token), held: count(t, 'idea', user.id) }
  }],
]

describe('a write that adds a record, sent again with the same body', () => {
  it.each(writes)('%s: answered with the first answer within 10 s, in turn and at once; a record again after', async (_what, setUp) => {
    // A case makes at most four records, on days no later than the third, so limits of ten cannot
    // be what refuses a write.
    const t = await serve({ settings: { bookingDays: 10, unpaidOrdersMax: 10, unpaidRechargesMax: 10 } })
    const w = await setUp(t)
    // Only the withdrawals define prepare; for the others the optional call does nothing.
    await w.prepare?.(0)
    const first = await w.send(0)
    expect(first.code, first.msg).toBe(1)
    // The whole reply is compared, not just its code, so a repeat has to carry the same message
    // and data as the first.
    expect(await w.send(0)).toEqual(first)
    expect(await w.held()).toBe(1)
    // sent together: one record, one answer for all
    await w.prepare?.(1)
    // Six copies of body 1 start without waiting for each other, so none can count on an earlier
    // one having finished. Body 0 is not reused, since its answer is already kept.
    const together = await Promise.all(Array.from({ length: 6 }, () => w.send(1)))
    expect(together[0]!.code, together[0]!.msg).toBe(1)
    expect(together).toEqual(Array(6).fill(together[0]))
    expect(await w.held()).toBe(2)
    // another body is another record
    await w.prepare?.(2)
    expect((await w.send(2)).code).toBe(1)
    expect(await w.held()).toBe(3)
    // once the time is over the same body is a new write
    t.clock.advance(REPEAT_SECONDS)
    // Body 2 is not prepared again, so a withdrawal goes out with the code it has already used and
    // is refused.
    const later = await w.send(2)
    if (w.again) expect(later.code, later.msg).toBe(1)
    else expect(later.code).toBe(0)
    // Three bodies gave three records; the late repeat makes a fourth only where the product
    // allows it.
    expect(await w.held()).toBe(w.again ? 4 : 3)
  })

  it('answers a repeat of a refused write afresh, and keeps the answers of each account apart', async () => {
    const t = await serve()
    const [a, b] = [await t.signUp(), await t.signUp()]
    // A description of two spaces is refused as empty. The filled body differs from it only in
    // that field.
    const idea = { description: '  ', phone: '13912345678' }
    expect(await t.post('/api/v1/idea/add', idea, a.token)).toEqual({ code: 0, msg: '请填写留言内容' })
    const filled = { ...idea, description: '建议' }
    expect((await t.post('/api/v1/idea/add', filled, a.token)).code).toBe(1)
    expect((await t.post('/api/v1/idea/add', filled, b.token)).code).toBe(1)
    // Both accounts sent the same filled body and each has its own row, so one account's answer
    // was not given to the other.
    expect(n(await t.db.selectFrom('idea').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())).toBe(2)
    // only the newest few seconds of an account are kept
    t.clock.advance(REPEAT_SECONDS)
    await t.post('/api/v1/idea/add', { ...filled, description: '又一条' }, a.token)
    // Account a had an answer kept before the clock moved. Finding one row, not two, shows the
    // expired answer is removed when a new one is stored.
    expect(n(await t.db.selectFrom('repeat_answer').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', a.id).executeTakeFirst())).toBe(1)
  })
})

describe('the answers an account keeps', () => {
  it('stop at the bound: past it a write is done without its answer kept, and one freed is kept again', async () => {
    // The hourly and daily feedback limits are set high so that they do not stop the loop before
    // the bound on kept answers is reached.
    const t = await serve({ settings: { feedbackPerHour: 1000, feedbackPerDay: 1000 } })
    const user = await t.signUp()
    const send = (i: number) => t.post('/api/v1/idea/add', { description: `建议${i}`, phone: '13912345678' }, user.token)
    const kept = async () => n(await t.db.selectFrom('repeat_answer').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirst())
    const ideas = count(t, 'idea', user.id)
    // The bodies are sent one after another and differ by i, so each adds an idea and takes one
    // more kept place.
    for (let i = 0; i < KEPT_PER_ACCOUNT; i++) expect((await send(i)).code).toBe(1)
    expect(await kept()).toBe(KEPT_PER_ACCOUNT)
    // a kept one is still answered, adding nothing
    expect((await send(0)).code).toBe(1)
    expect(await ideas()).toBe(KEPT_PER_ACCOUNT)
    // one past the bound is done each time it is sent
    expect((await send(KEPT_PER_ACCOUNT)).code).toBe(1)
    expect((await send(KEPT_PER_ACCOUNT)).code).toBe(1)
    // The same body was sent twice past the bound and both were carried out, hence two more ideas,
    // while the number kept does not move.
    expect(await ideas()).toBe(KEPT_PER_ACCOUNT + 2)
    expect(await kept()).toBe(KEPT_PER_ACCOUNT)
    // once the old ones are past their time, the account's answers are kept again
    t.clock.advance(REPEAT_SECONDS)
    expect((await send(KEPT_PER_ACCOUNT + 1)).code).toBe(1)
    expect((await send(KEPT_PER_ACCOUNT + 1)).code).toBe(1)
    // Two sends of a new body add one idea, bringing the total from two past the bound to three:
    // the second send was answered from the kept answer.
    expect(await ideas()).toBe(KEPT_PER_ACCOUNT + 3)
    // The full set of expired answers has gone, leaving just the new one.
    expect(await kept()).toBe(1)
  })
})

describe('a write that adds a record, whose reply is lost once the record is added', () => {
  // what a process that dies after the commit leaves: the record, and nothing the reply would have done
  it.each(writes)('%s: a repeat adds no second record, and gets the answer kept with it', async (_what, setUp) => {
    // A one-shot switch: the hook turns it off as it fires, so one reply is lost and the repeats
    // after it get through.
    let lose = false
    const t = await serve({
      settings: { bookingDays: 10, unpaidOrdersMax: 10, unpaidRechargesMax: 10, statementTimeoutSeconds: 3 },
      // The hook runs when the handler has finished and its reply is about to leave, so the record
      // is already committed when the error is thrown. Refusals start with another code and pass
      // untouched.
      routes: (app) => app.addHook('onSend', async (_req, _reply, payload) => {
        if (lose && typeof payload === 'string' && payload.startsWith('{"code":1')) {
          lose = false
          throw new Error('the reply is lost')
        }
        return payload
      }),
    })
    const w = await setUp(t)
    await w.prepare?.(0)
    // Set only after the setup and prepare calls, whose own successful replies would otherwise
    // trip the hook first.
    lose = true
    const lost = await w.send(0)
    // The switch being off proves that the write had succeeded and its reply was the one lost;
    // without this, a plain refusal would also give code 0.
    expect(lose).toBe(false)
    expect(lost.code).toBe(0)
    expect(await w.held()).toBe(1)
    const again = await w.send(0)
    expect(await w.held()).toBe(1)
    // Here the record is committed before its answer is known, so the repeat is told the work is
    // still going on. It still adds no second record.
    if (w.answerFollows) {
      expect(again).toEqual({ code: 0, msg: STILL_WORKING })
      return
    }
    expect(again.code, again.msg).toBe(1)
    // A further repeat gives the same answer again, so reading a kept answer does not use it up.
    expect(await w.send(0)).toEqual(again)
    expect(await w.held()).toBe(1)
  })
})
