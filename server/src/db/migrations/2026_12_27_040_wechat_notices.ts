import type { Kysely } from 'kysely'

// frozen: imports nothing from the app

export async function up(db: Kysely<any>): Promise<void> {
  // what a notification was (TRANSACTION.SUCCESS, REFUND.SUCCESS …), the refund it names, and why
  // it was refused, for the operator's list
  await db.schema.alterTable('payment_notice').addColumn('event', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('payment_notice').addColumn('out_refund_no', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('payment_notice').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('payment_notice_result').on('payment_notice').columns(['result', 'id']).execute()

  // the platform's last word on a refund it took: SUCCESS, ABNORMAL or CLOSED, its own id and when
  await db.schema.alterTable('payment_refund').addColumn('refund_id', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('payment_refund').addColumn('outcome', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('payment_refund').addColumn('outcometime', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['outcometime', 'outcome', 'refund_id']) await db.schema.alterTable('payment_refund').dropColumn(column).execute()
  await db.schema.dropIndex('payment_notice_result').execute()
  for (const column of ['reason', 'out_refund_no', 'event']) await db.schema.alterTable('payment_notice').dropColumn(column).execute()
}
