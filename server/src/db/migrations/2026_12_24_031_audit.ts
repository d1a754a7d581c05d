import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// frozen: imports nothing from the app

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

// operator commands: who did what to which record, with the record before and after; the booking
// migration may have made the same table already
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('audit').ifNotExists())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
}

// the table may belong to an earlier migration: it stays
export async function down(): Promise<void> {}
