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

/**
 * Runs periodic work of which one run at a time is enough (a sweep), in the process that claims its
 * `job` row: a process arriving meanwhile answers null at once instead of doing the same work beside
 * it. The claim runs out after `seconds`, should the process that holds it stop mid-run.
 */
export async function runClaimed<T>(db: Db, key: string, now: Seconds, work: () => Promise<T>, { seconds = 120 } = {}): Promise<T | null> {
  await raw(db, `insert into "job" ("kind", "key", "createtime", "updatetime") values ('sweep', ?, ?, ?) on conflict ("kind", "key") do nothing`, [key, now, now])
  const [id] = await claimDue(db, 'job', `"kind" = 'sweep' and "key" = ?`, [key], now, { limit: 1, seconds })
  if (id === undefined) return null
  // only while the claim is still this run's: one that ran out may be another process's by now
  const release = (state: string, result: string) => raw(db, 'update "job" set "state" = ?, "result" = ?, "lease_until" = 0, "tries" = "tries" + 1, "updatetime" = ?'
    + ' where "id" = ? and "lease_until" = ?', [state, result.slice(0, 200), now, id, now + seconds])
  try {
    const result = await work()
    await release('done', '')
    return result
  } catch (error) {
    await release('failed', error instanceof Error ? error.message : String(error)).catch(() => undefined)
    throw error
  }
}
