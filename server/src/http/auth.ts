import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { CompiledQuery } from 'kysely'
import { keepPrepared, onPostgres, type Db } from '../db'
import type { User } from '../db/types'
import type { Seconds } from '../lib/time'
import { Unauthorized } from './envelope'

export type SessionUser = User

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * A new session: 256 random bits; only the hash is stored. With `keep`, the account's sessions
 * beyond the newest `keep` end, so signing in again and again piles nothing up.
 */
export async function createSession(db: Db, userId: number, now: Seconds, ttl: Seconds, keep?: number): Promise<{ token: string; expiretime: Seconds }> {
  const token = randomBytes(32).toString('base64url')
  const expiretime = now + ttl
  const { id } = await db.insertInto('session').values({ user_id: userId, token_hash: hashToken(token), createtime: now, expiretime })
    .returning('id').executeTakeFirstOrThrow()
  if (keep !== undefined) {
    const oldest = db.selectFrom('session').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).offset(Math.max(0, keep - 1))
    // never the one just made, whatever signs in at the same moment
    await db.deleteFrom('session').where('user_id', '=', userId).where('id', '<', oldest).where('id', '<>', id).execute()
  }
  return { token, expiretime }
}

/** Ends the one session of this token, if there is one. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  if (!token || token.length > 200) return
  await db.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute()
}

export async function revokeSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('session').where('user_id', '=', userId).execute()
}

/** The signed-in user of `token_hash` = the first parameter at the time of the second: the checks of every session. */
export const sessionFrom = (pg: boolean) =>
  `from "session" inner join "users" on "users"."id" = "session"."user_id" where "session"."token_hash" = ${pg ? '$1' : '?'} and "session"."expiretime" > ${pg ? '$2' : '?'} and "users"."cancelled_at" is null`

// every signed-in request runs this; written out once rather than built by the query builder each time
const sessionUserPg = `select "users".* ${sessionFrom(true)}`
const sessionUserSqlite = `select "users".* ${sessionFrom(false)}`

/** The signed-in user of a token, or null for a missing, unknown or expired one, or a cancelled account. */
export async function userOfToken(db: Db, token: string, now: Seconds): Promise<SessionUser | null> {
  if (!token || token.length > 200) return null
  const pg = onPostgres(db)
  if (pg) keepPrepared(sessionUserPg)
  const { rows } = await db.executeQuery<SessionUser>(CompiledQuery.raw(pg ? sessionUserPg : sessionUserSqlite, [hashToken(token), now]))
  return rows[0] ?? null
}

/**
 * The caller's id and which of `attacheIds` they follow, in one statement: the directory runs on
 * every visit of three pages and needs no more of the caller than that. Same checks as `userOfToken`.
 */
export async function viewerFollows(db: Db, token: string, now: Seconds, attacheIds: number[]): Promise<{ viewerId: number | null; followed: Set<number> }> {
  if (!token || token.length > 200) return { viewerId: null, followed: new Set() }
  const pg = onPostgres(db)
  const mark = (i: number) => (pg ? `$${i}` : '?')
  const ids = attacheIds.length ? attacheIds.map((_, i) => mark(i + 3)).join(', ') : 'null'
  const text = `select "users"."id", (select ${pg ? `string_agg("attache_id"::text, ',')` : `group_concat("attache_id")`} from "attention" where "attention"."user_id" = "users"."id" and "attention"."attache_id" in (${ids})) as "followed"
    ${sessionFrom(pg)}`
  if (pg) keepPrepared(text)
  // SQLite binds in the order of the text: the ids come first there
  const params = pg ? [hashToken(token), now, ...attacheIds] : [...attacheIds, hashToken(token), now]
  const { rows } = await db.executeQuery<{ id: number; followed: string | null }>(CompiledQuery.raw(text, params))
  const row = rows[0]
  if (!row) return { viewerId: null, followed: new Set() }
  return { viewerId: row.id, followed: new Set((row.followed ?? '').split(',').filter(Boolean).map(Number)) }
}

export function tokenOf(req: FastifyRequest): string {
  const header = req.headers.token
  return typeof header === 'string' ? header.trim() : ''
}

/** The answer to a request that needs a user and has none. */
export const signInNeeded = (req: FastifyRequest) => new Unauthorized(tokenOf(req) ? '登录已失效，请重新登录' : '请先登录')

/** Pre-handler of every operation that needs a user: sets `req.user` or answers 401. */
export async function requireUser(req: FastifyRequest): Promise<void> {
  const user = await userOfToken(req.server.db, tokenOf(req), req.server.now())
  if (!user) throw signInNeeded(req)
  req.user = user
  req.viewer = user
}

/** Pre-handler of public operations that read the caller when there is one: sets `req.viewer` or null. */
export async function optionalUser(req: FastifyRequest): Promise<void> {
  req.viewer = await userOfToken(req.server.db, tokenOf(req), req.server.now())
}
