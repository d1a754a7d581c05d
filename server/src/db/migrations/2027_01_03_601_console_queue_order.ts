import type { Kysely } from 'kysely'

// frozen: imports nothing from the app

// Each console queue reads its page in the order of one index of its filter: the review queues by
// their time with the id that breaks ties (PostgreSQL does not append it as SQLite's rowid), the
// take-downs by their time, the audit log by its target; the dashboard's counts of the day.
const indexes: [name: string, table: string, columns: string[]][] = [
  ['autonym_review_order', 'autonym', ['status', 'updatetime', 'id']],
  ['attache_review_order', 'attache', ['status', 'updatetime', 'id']],
  ['article_takedown', 'article', ['takedown_time', 'id']],
  ['comment_takedown', 'comment', ['takedown_time', 'id']],
  ['audit_target', 'audit', ['target', 'id']],
  ['orders_createtime', 'orders', ['createtime']],
  ['orders_paytime', 'orders', ['paytime']],
  ['order_step_reached', 'order_step', ['to_status', 'createtime']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of indexes) await db.schema.createIndex(name).on(table).columns(columns).execute()
  // the new ones begin with the columns of these, which they replace
  await db.schema.dropIndex('autonym_status').execute()
  await db.schema.dropIndex('attache_review').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('attache_review').on('attache').columns(['status', 'updatetime']).execute()
  await db.schema.createIndex('autonym_status').on('autonym').columns(['status', 'updatetime']).execute()
  for (const [name] of [...indexes].reverse()) await db.schema.dropIndex(name).execute()
}
