import type { Kysely } from 'kysely'

// frozen: imports nothing from the app

export async function up(db: Kysely<any>): Promise<void> {
  // a refund of a whole order moves the order to `settles` (8) only once the platform takes it; the
  // step it then writes: who and what
  await db.schema.alterTable('payment_refund').addColumn('settles', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('payment_refund').addColumn('settle_actor', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('payment_refund').addColumn('settle_memo', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('payment_refund_order').on('payment_refund').columns(['order_id', 'settles', 'status']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payment_refund_order').execute()
  for (const column of ['settle_memo', 'settle_actor', 'settles']) await db.schema.alterTable('payment_refund').dropColumn(column).execute()
}
