import { PostgresAdapter, sql, type Kysely } from 'kysely'

// frozen: imports nothing from the app

// One row per list scope (a city, '' for every city, 'user:<id>' for a seller's own list) whose
// version every write of a car of that scope raises in its own transaction: a page read together
// with the versions it depends on is right while they stand.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const table = db.schema.createTable('automobile_scope')
    .addColumn('scope', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
  await (pg ? table : table.modifyEnd(sql`without rowid`)).execute()
  // the scopes that hold cars already
  await sql`insert into automobile_scope (scope, version)
    select distinct city_key, 1 from automobile union select '', 1 union select distinct 'user:' || user_id, 1 from automobile`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('automobile_scope').execute()
}
