import { sql } from 'kysely'
import { onPostgres, type Db } from '../db'
import { inTime, inTransaction, statementLimit } from '../db/raw'
import type { Seconds } from '../lib/time'
import { Refusal } from './envelope'
import { inTurn, turnAtHand } from './repeat'
import { hit, takeBack, type Window } from './rate-limit'

// What one account may pile up. A write that adds rows counts what the account has and adds to it
// in one transaction that holds the account's users row, so writes arriving together, in this
// process or another, take turns and none passes a bound another has just reached.

/**
 * `work` in one transaction holding the account's users row (users come first in the lock order,
 * so this is taken before any other row). SQLite takes write transactions one at a time anyway.
 */
export async function asAccount<T>(db: Db, userId: number, work: (trx: Db) => Promise<T>): Promise<T> {
  // no key update: what the account's own rows check against it (their foreign keys) still goes on;
  // the same statement limits the transaction's statements to the request's deadline, and claims
  // the request's turn on its body when it holds one (src/http/repeat.ts)
  const lock = async (trx: Db) => {
    if (onPostgres(trx)) await sql`${sql.raw(statementLimit())} from "users" where "id" = ${userId} for no key update`.execute(trx)
  }
  const run = (trx: Db) => inTime(trx, async (trx) => {
    await lock(trx)
    return work(trx)
  }, { limited: onPostgres(db) })
  if (db.isTransaction || !turnAtHand()) return inTransaction(db, run)
  return inTurn((turnWork) => inTransaction(db, (trx) => inTime(trx, turnWork, { limited: onPostgres(db) })), work, userId)
}

/** Refuses with `msg` once `count` has reached `max`. */
export function withinQuota(count: number | string | bigint | null | undefined, max: number, msg: string): void {
  if (Number(count ?? 0) >= max) throw new Refusal(msg)
}

/** Counts one hit in each window, refusing with the message of the first that is full; nothing stays counted then. */
export async function withinWindows(db: Db, windows: readonly (Window & { msg: string })[], now: Seconds): Promise<void> {
  for (const [i, w] of windows.entries()) {
    if (await hit(db, w, now)) continue
    for (const earlier of windows.slice(0, i)) await takeBack(db, earlier, now)
    throw new Refusal(w.msg)
  }
}
