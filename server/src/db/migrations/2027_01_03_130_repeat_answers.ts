import type { Kysely } from 'kysely'

// frozen: imports nothing from the app

export async function up(db: Kysely<any>): Promise<void> {
  // the answer of a write that adds a record, kept a few seconds: the same body sent again by the
  // same account gets it instead of a second record, whichever process it reaches
  await db.schema.createTable('repeat_answer')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('op', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    // '' while the first one is still at work
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('repeat_answer_key', ['user_id', 'op', 'body_hash'])
    .execute()
  await db.schema.createIndex('repeat_answer_time').on('repeat_answer').column('createtime').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('repeat_answer').execute()
}
