import type { Kysely } from 'kysely'

// frozen: imports nothing from the app

// A list total's row is written anew, with a new mark, whenever a car of its scope changes or the
// total expires; a page read together with the mark stays right while the mark stands. 0: none.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('automobile_count').addColumn('made', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('automobile_count').dropColumn('made').execute()
}
