import { onPostgres, type Db } from '.'
import { raw } from './raw'
import type { Seconds } from '../lib/time'

/** The tables whose rows are queued work, each with a `lease_until` column. */
export type ClaimTable = 'payment' | 'payment_refund' | 'job'

/**
 * Takes up to `limit` due rows of queued work for `seconds`, so that of any number of processes
 * sweeping at once one runs each: PostgreSQL skips the rows another claim holds, SQLite writes one
 * statement at a time. `due` is a condition on the table's columns with `?` for `params`. A claim
 * runs out by itself, so work a stopped process held is taken again later.
 */
export async function claimDue(db: Db, table: ClaimTable, due: string, params: readonly unknown[], now: Seconds, { limit = 50, seconds = 120 } = {}): Promise<number[]> {
  const lock = onPostgres(db) ? ' for update skip locked' : ''
  const text = `update "${table}" set "lease_until" = ? where "id" in (select "id" from "${table}" where (${due}) and "lease_until" <= ?`
    + ` order by "id" limit ?${lock}) returning "id"`
  const { rows } = await raw<{ id: number }>(db, text, [now + seconds, ...params, now, limit])
  return rows.map((r) => Number(r.id)).sort((a, b) => a - b)
}
