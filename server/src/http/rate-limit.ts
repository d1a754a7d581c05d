import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db'
import type { Seconds } from '../lib/time'

// Sliding windows counted in the database, so every server process sees the same counts. A key's
// hits are kept in slots of a thirtieth of its window; a slot counts while its latest hit is younger
// than the window. So no hit younger than the window is ever forgotten (no second burst right after
// a boundary), and a hit stops counting a window after it, or at most one slot later when a younger
// hit shares its slot.

export interface Window {
  key: string
  seconds: Seconds
  max: number
}

const SLOTS = 30

const slotSize = (seconds: Seconds) => Math.max(1, Math.ceil(seconds / SLOTS))
const slotStart = (now: Seconds, seconds: Seconds) => now - (now % slotSize(seconds))

/** The key's hits in the window ending now, leaving out the slot `except` when given. */
async function countIn(db: Db, w: Pick<Window, 'key' | 'seconds'>, now: Seconds, except?: Seconds): Promise<number> {
  let q = db.selectFrom('rate_counter')
    .select(sql<number>`coalesce(sum(count), 0)`.as('n'))
    .where('key', '=', w.key)
    .where('window_start', '>', now - w.seconds - slotSize(w.seconds))
    .where('last_at', '>', now - w.seconds)
  if (except !== undefined) q = q.where('window_start', '!=', except)
  const row = await q.executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Counts one hit and answers the window's count with it. */
export async function tally(db: Db, w: Pick<Window, 'key' | 'seconds'>, now: Seconds): Promise<number> {
  const slot = slotStart(now, w.seconds)
  const row = await db
    .insertInto('rate_counter')
    .values({ key: w.key, window_start: slot, count: 1, last_at: now })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({
      count: sql`rate_counter.count + 1`,
      last_at: sql`case when rate_counter.last_at > excluded.last_at then rate_counter.last_at else excluded.last_at end`,
    }))
    .returning('count')
    .executeTakeFirstOrThrow()
  // the slot's own count comes from the update, so hits arriving together each get a rank of their own
  return Number(row.count) + (await countIn(db, w, now, slot))
}

/** Counts one hit; true while the window's count stays within `max`. A refused hit is not kept. */
export async function hit(db: Db, w: Window, now: Seconds): Promise<boolean> {
  if ((await tally(db, w, now)) <= w.max) return true
  await takeBack(db, w, now)
  return false
}

/** The window's count, without counting. */
export async function current(db: Db, w: Pick<Window, 'key' | 'seconds'>, now: Seconds): Promise<number> {
  return countIn(db, w, now)
}

/** Takes back one hit counted at `now`, e.g. for an attempt that turned out good. */
export async function takeBack(db: Db, w: Pick<Window, 'key' | 'seconds'>, now: Seconds): Promise<void> {
  await db.updateTable('rate_counter').set({ count: sql`count - 1` })
    .where('key', '=', w.key).where('window_start', '=', slotStart(now, w.seconds)).where('count', '>', 0).execute()
}

export async function clear(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counter').where('key', '=', key).execute()
}

/** Drops slots older than a day plus the longest window used, and leases that have run out. */
export async function pruneCounters(db: Db, now: Seconds): Promise<void> {
  await db.deleteFrom('rate_counter').where('window_start', '<', now - 2 * 86400).execute()
  await db.deleteFrom('lease').where('expires_at', '<=', now).execute()
}

/**
 * One holder of `key` at a time across every process: answers the holder's mark, or null while
 * another holds it. Nobody waits for a lease. It runs out after `seconds` should its holder never
 * give it back (a process that died), so nothing stays held for long.
 */
export async function lease(db: Db, key: string, seconds: Seconds, now: Seconds): Promise<string | null> {
  const holder = randomBytes(12).toString('hex')
  const row = await db.insertInto('lease')
    .values({ key, holder, expires_at: now + seconds })
    .onConflict((oc) => oc.column('key').doUpdateSet({ holder, expires_at: now + seconds }).where('lease.expires_at', '<=', now))
    .returning('holder')
    .executeTakeFirst()
  return row?.holder === holder ? holder : null
}

/** Gives a lease back; one that ran out and went to someone else stays theirs. */
export async function release(db: Db, key: string, holder: string): Promise<void> {
  await db.deleteFrom('lease').where('key', '=', key).where('holder', '=', holder).execute()
}
