import type { Kysely } from 'kysely'

// frozen: imports nothing from the app

export async function up(db: Kysely<any>): Promise<void> {
  // a refund the platform did not take is sent again from this time on, with the same number
  await db.schema.alterTable('payment_refund').addColumn('next_try', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  // the platform's code when it refused the last send (NOT_ENOUGH, …)
  await db.schema.alterTable('payment_refund').addColumn('last_error', 'text', (c) => c.notNull().defaultTo('')).execute()
  // what the operator wrote when taking it over by hand (status 4)
  await db.schema.alterTable('payment_refund').addColumn('note', 'text', (c) => c.notNull().defaultTo('')).execute()
  // held by the process sending it or asking after it, until then
  await db.schema.alterTable('payment_refund').addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['lease_until', 'note', 'last_error', 'next_try']) await db.schema.alterTable('payment_refund').dropColumn(column).execute()
}
