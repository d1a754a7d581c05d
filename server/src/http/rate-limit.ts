import { sql } from 'kysely'
import type { Db } from '../db'
import type { Seconds } from '../lib/time'

// Fixed windows counted in the database, so every server process sees the same counts.

export interface Window {
  key: string
  seconds: Seconds
  max: number
}

const windowStart = (now: Seconds, seconds: Seconds) => now - (now % seconds)

/** Counts one hit and answers the window's count with it. */
export async function tally(db: Db, w: Pick<Window, 'key' | 'seconds'>, now: Seconds): Promise<number> {
  const row = await db
    .insertInto('rate_counter')
    .values({ key: w.key, window_start: windowStart(now, w.seconds), count: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql`rate_counter.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Counts one hit; true while the window's count stays within `max`. */
export async function hit(db: Db, w: Window, now: Seconds): Promise<boolean> {
  return (await tally(db, w, now)) <= w.max
}

/** The window's count, without counting. */
export async function current(db: Db, w: Pick<Window, 'key' | 'seconds'>, now: Seconds): Promise<number> {
  const row = await db
    .selectFrom('rate_counter')
    .select('count')
    .where('key', '=', w.key)
    .where('window_start', '=', windowStart(now, w.seconds))
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

/** Takes back one hit of the current window, e.g. for an attempt that turned out good. */
export async function takeBack(db: Db, w: Window, now: Seconds): Promise<void> {
  await db.updateTable('rate_counter').set({ count: sql`count - 1` })
    .where('key', '=', w.key).where('window_start', '=', windowStart(now, w.seconds)).where('count', '>', 0).execute()
}

export async function clear(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counter').where('key', '=', key).execute()
}

/** Drops windows older than a day plus the longest window used. */
export async function pruneCounters(db: Db, now: Seconds): Promise<void> {
  await db.deleteFrom('rate_counter').where('window_start', '<', now - 2 * 86400).execute()
}
