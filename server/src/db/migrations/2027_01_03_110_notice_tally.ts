import type { Kysely } from 'kysely'

// frozen: imports nothing from the app

export async function up(db: Kysely<any>): Promise<void> {
  // refused notifications counted by why and hour; only the first few of each are kept as rows
  await db.schema.createTable('payment_notice_tally')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('hour', 'bigint', (c) => c.notNull())
    .addColumn('trusted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('count', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('payment_notice_tally_key', ['provider', 'reason', 'hour'])
    .execute()
  await db.schema.createIndex('payment_notice_tally_hour').on('payment_notice_tally').column('hour').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_notice_tally').execute()
}
