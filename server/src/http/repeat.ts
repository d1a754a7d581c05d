import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest, onSendHookHandler, preHandlerHookHandler } from 'fastify'
import { sql } from 'kysely'
import { onPostgres, type Db } from '../db'
import { retrying, writeTransaction } from '../db/raw'
import type { Seconds } from '../lib/time'
import { requireUser } from './auth'
import { Refusal } from './envelope'

/** How long the answer of a write that adds a record stands for the same body sent again. */
export const REPEAT_SECONDS = 10
// answers one account keeps at once: past this a write is simply done, not remembered
const KEPT_PER_ACCOUNT = 50
// how often a repeat looks whether the first one has answered
const POLL_MS = 50

export const STILL_WORKING = '请求处理中，请稍后再试'

export interface RepeatTable {
  user_id: number
  op: string
  body_hash: string
  answer: string
  createtime: Seconds
}

declare module '../db/types' {
  interface Database {
    repeat_answer: RepeatTable
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the answer row this request holds, to be filled with its answer */
    repeatKey?: { userId: number; op: string; hash: string }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** What a request holds of the answer to its body: its own turn, or the first one's answer. */
export type Claim = { first: true } | { first: false; answer: string }

/**
 * Claims the answer of `op` for this account and body: the first of the same body within
 * `REPEAT_SECONDS` goes to work; a repeat waits for the first one's answer (at most `waitMs`), and
 * goes to work itself when the first one was refused (its row gone).
 */
export async function claimAnswer(db: Db, key: { userId: number; op: string; hash: string }, now: () => Seconds, waitMs: number): Promise<Claim | null> {
  const until = Date.now() + waitMs
  for (;;) {
    const got = onPostgres(db) ? await claimPg(db, key, now()) : await claimSqlite(db, key, now())
    if (got !== 'working') return got
    if (Date.now() >= until) throw new Refusal(STILL_WORKING)
    await sleep(POLL_MS)
  }
}

type Key = { userId: number; op: string; hash: string }
type Claimed = Claim | null | 'working'

// one write (a shared commit): the account's old answers go, this one is claimed or read
function claimSqlite(db: Db, key: Key, at: Seconds): Promise<Claimed> {
  return writeTransaction(db, async (trx): Promise<Claimed> => {
    await trx.deleteFrom('repeat_answer').where('user_id', '=', key.userId).where('createtime', '<=', at - REPEAT_SECONDS).execute()
    const kept = await trx.selectFrom('repeat_answer').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', key.userId).executeTakeFirst()
    const row = await trx.selectFrom('repeat_answer').select('answer').where('user_id', '=', key.userId).where('op', '=', key.op).where('body_hash', '=', key.hash).executeTakeFirst()
    if (row) return row.answer ? { first: false, answer: row.answer } : 'working'
    // past the bound the write is done without its answer kept
    if (Number(kept?.n ?? 0) >= KEPT_PER_ACCOUNT) return null
    await trx.insertInto('repeat_answer').values({ user_id: key.userId, op: key.op, body_hash: key.hash, answer: '', createtime: at }).execute()
    return { first: true }
  })
}

// The same on PostgreSQL as one statement: the account's old answers go (an old one of this body is
// claimed anew), this one is claimed unless the account is past the bound, or read
async function claimPg(db: Db, key: Key, at: Seconds): Promise<Claimed> {
  const old = at - REPEAT_SECONDS
  const same = sql`"user_id" = ${key.userId} and "op" = ${key.op} and "body_hash" = ${key.hash}`
  const { rows: [r] } = await retrying(() => sql<{ taken: number; answer: string | null }>`with "gone" as (
      delete from "repeat_answer" where "user_id" = ${key.userId} and "createtime" <= ${old} and not (${same})),
    "taken" as (
      insert into "repeat_answer" ("user_id", "op", "body_hash", "answer", "createtime")
      select ${key.userId}, ${key.op}, ${key.hash}, '', ${at}
      where (select count(*) from "repeat_answer" where "user_id" = ${key.userId} and "createtime" > ${old}) < ${KEPT_PER_ACCOUNT}
      on conflict ("user_id", "op", "body_hash") do update set "answer" = '', "createtime" = excluded."createtime"
        where "repeat_answer"."createtime" <= ${old}
      returning 1)
    select (select count(*) from "taken")::int as "taken",
      (select "answer" from "repeat_answer" where ${same} and "createtime" > ${old}) as "answer"`.execute(db))
  if (r?.taken) return { first: true }
  if (r?.answer) return { first: false, answer: r.answer }
  if (r?.answer === '') return 'working'
  // a claim of another that committed while this one waited on it, or none: past the bound
  const there = await db.selectFrom('repeat_answer').select('answer').where('user_id', '=', key.userId).where('op', '=', key.op).where('body_hash', '=', key.hash)
    .where('createtime', '>', old).executeTakeFirst()
  if (there) return there.answer ? { first: false, answer: there.answer } : 'working'
  return null
}

/** Keeps the answer of a request that did its work, or lets the next one try again after a refusal. */
export async function settleAnswer(db: Db, key: { userId: number; op: string; hash: string }, answer: string | null): Promise<void> {
  // one statement on PostgreSQL; SQLite's shares the commit of the writes beside it
  const write = onPostgres(db) ? (fn: (trx: Db) => Promise<void>) => retrying(() => fn(db)) : (fn: (trx: Db) => Promise<void>) => writeTransaction(db, fn)
  await write(async (trx) => {
    if (answer) {
      await trx.updateTable('repeat_answer').set({ answer }).where('user_id', '=', key.userId).where('op', '=', key.op).where('body_hash', '=', key.hash).execute()
    } else {
      await trx.deleteFrom('repeat_answer').where('user_id', '=', key.userId).where('op', '=', key.op).where('body_hash', '=', key.hash).execute()
    }
  })
}

const bodyHash = (body: unknown) => createHash('sha256').update(JSON.stringify(body ?? null)).digest('hex')

/**
 * Route options of a write that adds a record (`op` names it): signed in, and the same body sent
 * again by the same account within `REPEAT_SECONDS` is answered with the first one's answer, in this
 * process or another, rather than adding a second record. Only a done answer (code 1) is kept.
 */
export function answersRepeats(op: string) {
  const claim: preHandlerHookHandler = async function (req: FastifyRequest, reply: FastifyReply) {
    const key = { userId: req.user.id, op, hash: bodyHash(req.body) }
    const app = req.server
    const got = await claimAnswer(app.db, key, app.now, app.settings.statementTimeoutSeconds * 1000)
    if (!got) return
    if (got.first) {
      req.repeatKey = key
      return
    }
    return reply.code(200).type('application/json; charset=utf-8').send(got.answer)
  }
  const keep: onSendHookHandler = async function (req, _reply, payload) {
    const key = req.repeatKey
    if (!key) return payload
    req.repeatKey = undefined
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : ''
    await settleAnswer(req.server.db, key, /^\{"code":1[,}]/.test(text) ? text : null)
    return payload
  }
  return { preHandler: [requireUser, claim], onSend: keep }
}

/** Drops the answers past their time, of every account. */
export async function pruneAnswers(db: Db, now: Seconds): Promise<void> {
  await db.deleteFrom('repeat_answer').where('createtime', '<=', now - 6 * REPEAT_SECONDS).execute()
}
