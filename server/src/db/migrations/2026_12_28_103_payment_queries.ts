import type { Kysely } from 'kysely'

// frozen: imports nothing from the app

export async function up(db: Kysely<any>): Promise<void> {
  // a payment still waiting is asked after from this time on, by the process holding it until lease_until
  await db.schema.alterTable('payment').addColumn('next_query', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('payment').addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('payment_waiting').on('payment').columns(['status', 'next_query']).execute()
  await db.schema.createIndex('payment_refund_due').on('payment_refund').columns(['status', 'next_try']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payment_refund_due').execute()
  await db.schema.dropIndex('payment_waiting').execute()
  await db.schema.alterTable('payment').dropColumn('lease_until').execute()
  await db.schema.alterTable('payment').dropColumn('next_query').execute()
}
