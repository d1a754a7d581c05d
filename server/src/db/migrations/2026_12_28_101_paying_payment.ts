import type { Kysely } from 'kysely'

// frozen: imports nothing from the app

export async function up(db: Kysely<any>): Promise<void> {
  // 1 on the payment that paid its order or recharge; a second payment of the same thing is sent back
  await db.schema.alterTable('payment').addColumn('paid_for', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // until when the platform may take it (time_expire); 0 for payments placed before it was sent
  await db.schema.alterTable('payment').addColumn('expiretime', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  // paid payments that were not sent back as duplicates paid what they were for
  await db.updateTable('payment').set({ paid_for: 1 }).where('status', '=', 2)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('payment_refund').select('payment_refund.id')
      .whereRef('payment_refund.payment_id', '=', 'payment.id').where('payment_refund.reason', '=', '重复或过期的支付'))))
    .execute()
  await db.schema.createIndex('payment_paid_for').on('payment').columns(['order_id', 'paid_for']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payment_paid_for').execute()
  await db.schema.alterTable('payment').dropColumn('expiretime').execute()
  await db.schema.alterTable('payment').dropColumn('paid_for').execute()
}
