import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest, onSendHookHandler, preHandlerHookHandler } from 'fastify'
import type { Db } from '../db'
import { writeTransaction } from '../db/raw'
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
    const at = now()
    // one write (a shared commit on SQLite): the account's old answers go, this one is claimed or read
    const got = await writeTransaction(db, async (trx): Promise<Claim | null | 'working'> => {
      await trx.deleteFrom('repeat_answer').where('user_id', '=', key.userId).where('createtime', '<=', at - REPEAT_SECONDS).execute()
      const taken = await trx.insertInto('repeat_answer').values({ user_id: key.userId, op: key.op, body_hash: key.hash, answer: '', createtime: at })
        .onConflict((oc) => oc.columns(['user_id', 'op', 'body_hash']).doNothing()).returning('user_id').executeTakeFirst()
      if (taken) {
        const kept = await trx.selectFrom('repeat_answer').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', key.userId).executeTakeFirst()
        if (Number(kept?.n ?? 0) <= KEPT_PER_ACCOUNT) return { first: true }
        // past the bound the write is done without its answer kept
        await trx.deleteFrom('repeat_answer').where('user_id', '=', key.userId).where('op', '=', key.op).where('body_hash', '=', key.hash).execute()
        return null
      }
      const row = await trx.selectFrom('repeat_answer').select('answer').where('user_id', '=', key.userId).where('op', '=', key.op).where('body_hash', '=', key.hash).executeTakeFirst()
      if (!row) return 'working'
      return row.answer ? { first: false, answer: row.answer } : 'working'
    })
    if (got !== 'working') return got
    if (Date.now() >= until) throw new Refusal(STILL_WORKING)
    await sleep(POLL_MS)
  }
}

/** Keeps the answer of a request that did its work, or lets the next one try again after a refusal. */
export async function settleAnswer(db: Db, key: { userId: number; op: string; hash: string }, answer: string | null): Promise<void> {
  await writeTransaction(db, async (trx) => {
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
