import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// frozen: imports nothing from the app

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  // what the platform tells a user; order moves are read from the order timeline instead. No
  // foreign key to users: a message written beside a move must not share-lock the users it tells
  await withId(db, db.schema.createTable('message'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    // an app route with its query, or ''
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    // what the message is about ("car:12"): one unread message per subject and kind is enough
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('readtime', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('message_user').on('message').columns(['user_id', 'createtime']).execute()
  await db.schema.createIndex('message_subject').on('message').columns(['subject', 'kind']).execute()
  await db.schema.createIndex('message_age').on('message').column('createtime').execute()

  // the kinds a user switched off
  await db.schema.createTable('message_mute')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_mute_pk', ['user_id', 'kind'])
    .execute()

  // order moves as messages: everything up to `read_to` (a timeline row id) is read, and the marks
  // above it say which single rows were read or deleted
  await db.schema.createTable('message_state')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('read_to', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createTable('message_mark')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('step_id', 'bigint', (c) => c.notNull())
    // 1 read, 2 deleted
    .addColumn('mark', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_mark_pk', ['user_id', 'step_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['message_mark', 'message_state', 'message_mute', 'message']) await db.schema.dropTable(table).execute()
}
