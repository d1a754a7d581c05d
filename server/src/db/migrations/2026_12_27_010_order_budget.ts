import { sql, type Kysely } from 'kysely'

// frozen: imports nothing from the app

// the budget is kept as the customer typed it ("12.5" 万), no longer as a whole number
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('preferred_text', 'text').execute()
  await sql`update "orders" set "preferred_text" = cast("preferred" as text) where "preferred" is not null`.execute(db)
  await db.schema.alterTable('orders').dropColumn('preferred').execute()
  await db.schema.alterTable('orders').renameColumn('preferred_text', 'preferred').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('preferred_whole', 'integer').execute()
  await sql`update "orders" set "preferred_whole" = cast(round(cast("preferred" as double precision)) as integer) where "preferred" is not null`.execute(db)
  await db.schema.alterTable('orders').dropColumn('preferred').execute()
  await db.schema.alterTable('orders').renameColumn('preferred_whole', 'preferred').execute()
}
