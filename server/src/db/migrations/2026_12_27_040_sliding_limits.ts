import { sql, type Kysely } from 'kysely'

// frozen: imports nothing from the app

export async function up(db: Kysely<any>): Promise<void> {
  // rate limits slide: each counter row is a slot of its window, counted while its latest hit is in it
  await db.schema.alterTable('rate_counter').addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  // the rows of the fixed windows count until their window has passed
  await db.updateTable('rate_counter').set({ last_at: sql`window_start` }).execute()

  // one holder of a key at a time across the processes (the sign-in of an account), until it runs out
  await db.schema.createTable('lease')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('lease').execute()
  await db.schema.alterTable('rate_counter').dropColumn('last_at').execute()
}
