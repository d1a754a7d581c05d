import type { Kysely } from 'kysely'

// frozen: imports nothing from the app

export async function up(db: Kysely<any>): Promise<void> {
  // the platform's share of a finished order's service and travel fee, kept when the order ends
  await db.schema.alterTable('orders').addColumn('commission', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

  // per user, a counter that grows with every move of an order they are a side of; open order
  // lists poll it to learn that one of their orders moved
  await db.schema.createTable('order_change')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_change').execute()
  await db.schema.alterTable('orders').dropColumn('commission').execute()
}
