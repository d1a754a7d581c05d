import { PostgresAdapter, type Kysely } from 'kysely'

// frozen: imports nothing from the app

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // queued work of a kind, once per key (the reconciliation of a day), claimed before it runs
  await db.schema.createTable('job')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    // queued, done, failed (run again from run_at)
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
    .addColumn('run_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('updatetime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('job_once').on('job').columns(['kind', 'key']).unique().execute()

  // every difference a day's bills showed against the payment and refund records and the ledger
  await db.schema.createTable('reconcile_diff')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('bill_date', 'text', (c) => c.notNull())
    // trade or refund
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('out_no', 'text', (c) => c.notNull())
    // platform only, here only, amount, ledger
    .addColumn('problem', 'text', (c) => c.notNull())
    .addColumn('here', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('there', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reconcile_diff_date').on('reconcile_diff').columns(['bill_date', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reconcile_diff').execute()
  await db.schema.dropTable('job').execute()
}
