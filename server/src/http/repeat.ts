import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest, onSendHookHandler, preHandlerHookHandler } from 'fastify'
import { onPostgres, type Db } from '../db'
import { requestWork, workDeadline } from '../db/deadline'
import { raw, retrying, writeTransaction } from '../db/raw'
import type { Seconds } from '../lib/time'
import { requireUser } from './auth'
import { Refusal } from './envelope'

/** How long the answer of a write that adds a record stands for the same body sent again. */
export const REPEAT_SECONDS = 10
// answers one account keeps at once: past this a write is simply done, not remembered
export const KEPT_PER_ACCOUNT = 50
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

type Key = { userId: number; op: string; hash: string }

/**
 * A request's turn on its body. `open` until the transaction that adds its record claims it there:
 * `kept` once that commits with the answer written beside the record, `held` when the answer can
 * only follow the reply; `lost` when a request of the same body claimed it first, `none` when the
 * account keeps as many answers as it may.
 */
interface Turn {
  key: Key
  at: Seconds
  state: 'open' | 'held' | 'kept' | 'lost' | 'none'
  /** what the transaction at work made of it, the state once it commits */
  pending?: 'open' | 'held' | 'kept' | 'none'
  /** the reply's text for the value of the transaction that added the record */
  answer?: (value: unknown) => string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the turn this request holds on its body */
    repeatTurn?: Turn
  }
}

/** A repeat that reached its work while the first one of its body was at it: answered with the first one's answer. */
class AnsweredFirst extends Refusal {
  constructor() {
    super(STILL_WORKING)
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const fresh = (at: Seconds) => at - REPEAT_SECONDS

const answerOf = `select "answer" from "repeat_answer" where "user_id" = ? and "op" = ? and "body_hash" = ? and "createtime" > ?`

/**
 * The answer of the first request of this body within `REPEAT_SECONDS`, waited for (at most
 * `waitMs`) while it is at work; null when none holds it (none came, or it was refused).
 */
async function firstAnswer(db: Db, key: Key, now: () => Seconds, waitMs: number): Promise<string | null> {
  const until = Date.now() + waitMs
  for (;;) {
    const { rows: [row] } = await raw<{ answer: string }>(db, answerOf, [key.userId, key.op, key.hash, fresh(now())])
    if (!row) return null
    if (row.answer) return row.answer
    if (Date.now() >= until) throw new Refusal(STILL_WORKING)
    await sleep(POLL_MS)
  }
}

/** The open turn of the request at hand, if it holds one. */
export function turnAtHand(): Turn | undefined {
  const turn = requestWork()?.turn as Turn | undefined
  return turn?.state === 'open' ? turn : undefined
}

// The account's old answers go (an old one of this body is claimed anew), and this one is claimed
// unless the account is past its bound. A request of the same body at work holds the key: this one
// waits for it to end, then finds it claimed.
const gone = `delete from "repeat_answer" where "user_id" = ? and "createtime" <= ? and not ("op" = ? and "body_hash" = ?)`
const taking = `insert into "repeat_answer" ("user_id", "op", "body_hash", "answer", "createtime")
  select ?, ?, ?, '', ? where (select count(*) from "repeat_answer" where "user_id" = ? and "createtime" > ?) < ${KEPT_PER_ACCOUNT}
  on conflict ("user_id", "op", "body_hash") do update set "answer" = '', "createtime" = excluded."createtime"
    where "repeat_answer"."createtime" <= ?`
const kept = `(select count(*) from "repeat_answer" where "user_id" = ? and "createtime" > ?)`
// PostgreSQL: all of it in one statement, with the lock of the account's users row when it is asked for
const claimPg = (lock: boolean) => `with "gone" as (${gone}), "taken" as (${taking} returning 1)
  select ${lock ? `set_config('statement_timeout', ?, true), ` : ''}(select count(*) from "taken")::int as "taken", ${kept}::int as "kept"
  ${lock ? 'from "users" where "id" = ? for no key update' : ''}`
const claimLocking = claimPg(true)
const claimAlone = claimPg(false)

/**
 * Claims `turn` in the transaction `trx`, first of its statements; on PostgreSQL with the lock of
 * the users row `lockUser` (and the transaction's statements limited to the request's deadline).
 * A request of the same body that claimed it first ends this one's work (its answer is the reply).
 */
async function claimTurn(trx: Db, turn: Turn, lockUser?: number): Promise<void> {
  turn.pending = undefined
  const { userId, op, hash } = turn.key
  const old = fresh(turn.at)
  const claim = [userId, old, op, hash, userId, op, hash, turn.at, userId, old, old]
  let taken: boolean
  let full: boolean
  if (onPostgres(trx)) {
    const lock = lockUser !== undefined
    const due = workDeadline()
    const limit = lock ? [String(due === undefined ? 0 : Math.max(1, Math.ceil(due - Date.now())))] : []
    const { rows: [r] } = await raw<{ taken: number; kept: number }>(trx, lock ? claimLocking : claimAlone, [...claim, ...limit, userId, old, ...(lock ? [lockUser] : [])])
    taken = Number(r?.taken ?? 0) > 0
    full = Number(r?.kept ?? 0) >= KEPT_PER_ACCOUNT
  } else {
    await raw(trx, gone, claim.slice(0, 4))
    taken = (await raw(trx, `${taking} returning 1`, claim.slice(4))).rows.length > 0
    full = !taken && !(await raw(trx, answerOf, [userId, op, hash, old])).rows.length
  }
  if (taken) turn.pending = 'held'
  else if (full) turn.pending = 'none'
  else {
    turn.state = 'lost'
    throw new AnsweredFirst()
  }
}

/** Writes the answer beside the record the transaction added (`value`); one that added none gives the turn back. */
async function keepTurn(trx: Db, turn: Turn, value: unknown): Promise<void> {
  if (turn.pending !== 'held') return
  const { userId, op, hash } = turn.key
  const where = `where "user_id" = ? and "op" = ? and "body_hash" = ?`
  if (value === undefined || value === null) {
    await raw(trx, `delete from "repeat_answer" ${where}`, [userId, op, hash])
    turn.pending = 'open'
  } else if (turn.answer) {
    await raw(trx, `update "repeat_answer" set "answer" = ? ${where}`, [turn.answer(value), userId, op, hash])
    turn.pending = 'kept'
  }
}

// a number no record's id reaches, to find where the id stands in an answer
const ID_MARK = Number.MAX_SAFE_INTEGER

/**
 * The answer of the turn the transaction at hand has claimed, as the text around the id of the
 * record it adds: for the statement that adds the record to write it too (then `answeredWithRecord`).
 * Undefined when no turn is claimed, or its answer is not its id in text.
 */
export function answerAroundId(): { before: string; after: string; userId: number; op: string; hash: string } | undefined {
  const turn = requestWork()?.turn as Turn | undefined
  if (turn?.pending !== 'held' || !turn.answer) return undefined
  const [before, after, ...more] = turn.answer(ID_MARK).split(String(ID_MARK))
  if (before === undefined || after === undefined || more.length) return undefined
  return { before, after, ...turn.key }
}

/** The statement that added the record wrote its answer (`answerAroundId`). */
export function answeredWithRecord(): void {
  const turn = requestWork()?.turn as Turn | undefined
  if (turn?.pending === 'held') turn.pending = 'kept'
}

function committed(turn: Turn): void {
  if (turn.pending) turn.state = turn.pending
  turn.pending = undefined
}

/**
 * `work`, in the transaction `run` gives it, as the request's turn on its body when it holds an
 * open one: claimed first in that transaction, its answer written there beside the record, so the
 * two commit or roll back together. `lockUser`: on PostgreSQL the claim takes that users row too.
 */
export async function inTurn<T>(run: (work: (trx: Db) => Promise<T>) => Promise<T>, work: (trx: Db) => Promise<T>, lockUser?: number): Promise<T> {
  const turn = turnAtHand()
  if (!turn) return run(work)
  const value = await run(async (trx) => {
    await claimTurn(trx, turn, lockUser)
    const value = await work(trx)
    await keepTurn(trx, turn, value)
    return value
  })
  committed(turn)
  return value
}

/** Gives back the turn of a request whose record was undone after it was added, so a repeat works afresh. */
export async function giveBackTurn(db: Db): Promise<void> {
  const turn = requestWork()?.turn as Turn | undefined
  if (turn?.state !== 'held' && turn?.state !== 'kept') return
  const { userId, op, hash } = turn.key
  await retrying(() => db.deleteFrom('repeat_answer').where('user_id', '=', userId).where('op', '=', op).where('body_hash', '=', hash).execute())
  turn.state = 'open'
}

/** Keeps the answer of a request that did its work, when it could not be written beside its record. */
async function settleAnswer(db: Db, key: Key, answer: string): Promise<void> {
  const write = `update "repeat_answer" set "answer" = ? where "user_id" = ? and "op" = ? and "body_hash" = ?`
  // one statement on PostgreSQL; SQLite's shares the commit of the writes beside it
  if (onPostgres(db)) await retrying(() => raw(db, write, [answer, key.userId, key.op, key.hash]))
  else await writeTransaction(db, (trx) => raw(trx, write, [answer, key.userId, key.op, key.hash]))
}

const bodyHash = (body: unknown) => createHash('sha256').update(JSON.stringify(body ?? null)).digest('hex')
const done = (text: string) => /^\{"code":1[,}]/.test(text)

/**
 * Route options of a write that adds a record (`op` names it): signed in, and the same body sent
 * again by the same account within `REPEAT_SECONDS` is answered with the first one's answer, in this
 * process or another, rather than adding a second record. Only a done answer (code 1) is kept.
 * `answer` makes the route's reply of the value of the transaction that adds the record (`asAccount`,
 * `inTurn`), so it is written in that transaction; without it the answer follows the reply.
 * `onlyReadsFirst`: what the route does before that transaction only reads, so a repeat is not
 * looked for before it (the transaction's claim finds it).
 */
export function answersRepeats<V>(op: string, answer?: (value: V, req: FastifyRequest) => unknown, { onlyReadsFirst = false } = {}) {
  const claim: preHandlerHookHandler = async function (req: FastifyRequest, reply: FastifyReply) {
    const key = { userId: req.user.id, op, hash: bodyHash(req.body) }
    const app = req.server
    const first = onlyReadsFirst ? null : await firstAnswer(app.db, key, app.now, app.settings.statementTimeoutSeconds * 1000)
    if (first !== null) return reply.code(200).type('application/json; charset=utf-8').send(first)
    const turn: Turn = { key, at: app.now(), state: 'open' }
    if (answer) turn.answer = (value) => reply.serialize(answer(value as V, req)) as string
    req.repeatTurn = turn
    const work = requestWork()
    if (work) work.turn = turn
  }
  const keep: onSendHookHandler = async function (req, reply, payload) {
    const turn = req.repeatTurn
    if (!turn) return payload
    req.repeatTurn = undefined
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : ''
    // one that lost its turn to the first of its body, or was refused what the first one, done
    // meanwhile, used up (its code, its room): the first one's answer
    if (turn.state === 'lost' || (turn.state === 'open' && !done(text))) {
      const waitMs = turn.state === 'lost' ? Math.max(0, (workDeadline() ?? 0) - Date.now()) : 0
      const first = await firstAnswer(req.server.db, turn.key, req.server.now, waitMs).catch(() => null)
      if (first === null) return payload
      reply.code(200)
      return first
    }
    // a refusal after the record was added leaves its turn taken: a repeat is not done again
    if (turn.state === 'held' && done(text)) await settleAnswer(req.server.db, turn.key, text)
    return payload
  }
  return { preHandler: [requireUser, claim], onSend: keep }
}

/** Drops the answers past their time, of every account. */
export async function pruneAnswers(db: Db, now: Seconds): Promise<void> {
  await db.deleteFrom('repeat_answer').where('createtime', '<=', now - 6 * REPEAT_SECONDS).execute()
}
