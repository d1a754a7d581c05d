import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// frozen: imports nothing from the app

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  // every operator decision: who, what, on which record, with what
  await withId(db, db.schema.createTable('audit'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_target').on('audit').columns(['target', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('audit').execute()
}
