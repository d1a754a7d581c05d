import { sql } from 'kysely'
import { onPostgres, type Db } from '.'

/** Advisory lock keys of the work that runs once however many processes start. */
export const locks = {
  seed: 0x4b6c_0001,
} as const

/**
 * Holds a lock until the caller's transaction ends; another process asking for it waits. On SQLite
 * a write transaction already holds the one write lock from its start.
 */
export async function holdUntilCommit(trx: Db, key: number): Promise<void> {
  if (!trx.isTransaction) throw new Error('holdUntilCommit needs a transaction')
  if (!onPostgres(trx)) return
  await sql`select pg_advisory_xact_lock(${sql.lit(key)})`.execute(trx)
}
