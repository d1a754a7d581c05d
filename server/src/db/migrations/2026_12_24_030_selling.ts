/*
 * Adds a thumbnail column to the existing `automobile` table and creates `autonym`, whose unique
 * `user_id` allows a single row per user, so a second insert for the same user fails. `withId`
 * starts the new table with an id column in the form the connected database understands, and `up`
 * chains the other columns onto it. `down` removes both additions.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// frozen: imports nothing from the app

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  // The dialect is read from the live executor's adapter; whatever is not Postgres takes the
  // `autoIncrement` branch, whose keyword Postgres would reject.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  // the small version of the cover that the car lists answer (relative address, '' for none)
  await db.schema.alterTable('automobile').addColumn('p1_thumb', 'text', (c) => c.notNull().defaultTo('')).execute()

  // one real-name record per user; status 1 under review, 2 approved, 3 rejected
  await withId(db, db.schema.createTable('autonym'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('birth', 'text', (c) => c.notNull())
    .addColumn('card', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('updatetime', 'bigint', (c) => c.notNull())
    .addColumn('reviewtime', 'bigint')
    .execute()
  // Status leads, so a query for status 1 can read its rows already ordered by `updatetime`.
  await db.schema.createIndex('autonym_status').on('autonym').columns(['status', 'updatetime']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping the table takes its index and its records with it.
  await db.schema.dropTable('autonym').execute()
  await db.schema.alterTable('automobile').dropColumn('p1_thumb').execute()
}
