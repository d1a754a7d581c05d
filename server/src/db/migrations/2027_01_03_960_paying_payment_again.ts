import type { Kysely } from 'kysely'

// frozen: imports nothing from the app

const DUPLICATE = '重复或过期的支付'

export async function up(db: Kysely<any>): Promise<void> {
  // demo orders seeded after the first backfill kept their paid payment unmarked: the one paid
  // payment of an order that was not sent back as a duplicate is the one that paid it
  await db.updateTable('payment').set({ paid_for: 1 }).where('status', '=', 2).where('purpose', '=', 'order').where('paid_for', '=', 0)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('payment_refund').select('payment_refund.id')
      .whereRef('payment_refund.payment_id', '=', 'payment.id').where('payment_refund.reason', '=', DUPLICATE))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('payment as other').select('other.id')
      .whereRef('other.order_id', '=', 'payment.order_id').whereRef('other.id', '<>', 'payment.id')
      .where('other.purpose', '=', 'order').where('other.status', '=', 2)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('payment_refund').select('payment_refund.id')
        .whereRef('payment_refund.payment_id', '=', 'other.id').where('payment_refund.reason', '=', DUPLICATE)))))))
    .execute()
}

export async function down(): Promise<void> {
  // the marks stay: the ones set here cannot be told from the others
}
