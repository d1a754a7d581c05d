import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// frozen: imports nothing from the app

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  // a market list a buyer keeps under a name: each car published into it is news to them
  await withId(db, db.schema.createTable('saved_search'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    // the normalised city of the list, '' for every city
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('search', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('filter', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('op', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order', 'text', (c) => c.notNull().defaultTo(''))
    // the browser's own controls as it left them, kept for the app and never read here
    .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('saved_search_user').on('saved_search').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('saved_search_city').on('saved_search').column('city').execute()

  // who asked for a daily text of their saved searches' news, and when the last one went
  await db.schema.createTable('message_digest')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('last_sent', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('message_digest').execute()
  await db.schema.dropTable('saved_search').execute()
}
