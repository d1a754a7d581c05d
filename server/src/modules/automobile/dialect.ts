import { PostgresAdapter } from 'kysely'
import type { Db } from '../../db'

const known = new WeakMap<Db, boolean>()

/** Whether the database is PostgreSQL (else SQLite), for the few expressions the two spell differently. */
export function isPostgres(db: Db): boolean {
  let pg = known.get(db)
  if (pg === undefined) known.set(db, (pg = db.getExecutor().adapter instanceof PostgresAdapter))
  return pg
}
