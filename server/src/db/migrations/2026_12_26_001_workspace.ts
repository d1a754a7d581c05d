import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// frozen: imports nothing from the app

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  // the operator's last review of an application: the reason of a rejection, and when
  await db.schema.alterTable('attache').addColumn('review_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('attache').addColumn('reviewtime', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

  // what a specialist's score is made of: one row per event that gave or took points; the
  // record's `score` is their sum held between 0 and 100
  await withId(db, db.schema.createTable('score_entry'))
    .addColumn('attache_id', 'integer', (c) => c.notNull().references('attache.id'))
    // approved, completed, cancelled, review
    .addColumn('kind', 'text', (c) => c.notNull())
    // the record the event belongs to: the specialist record, the order or the review
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  // an event counts once
  await db.schema.createIndex('score_entry_once').on('score_entry').columns(['attache_id', 'kind', 'ref_id']).unique().execute()
  await db.schema.createIndex('score_entry_list').on('score_entry').columns(['attache_id', 'createtime']).execute()

  // the operator's list of applications waiting for review
  await db.schema.createIndex('attache_review').on('attache').columns(['status', 'updatetime']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('attache_review').execute()
  await db.schema.dropTable('score_entry').execute()
  await db.schema.alterTable('attache').dropColumn('reviewtime').execute()
  await db.schema.alterTable('attache').dropColumn('review_reason').execute()
}
