/*
 * Creates the tables for accounts, sessions, SMS codes and messages, rate counters, configuration
 * and attache records, and drops them again on the way down. The statements run one after another,
 * and users comes first because session and attache hold foreign keys to it. Tables with a numeric
 * id get it from a helper that suits the database; the others use a natural key as primary key.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

// frozen: imports nothing from the app

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  // The adapter tells the database apart without the connection URL; whatever is not PostgreSQL
  // gets the SQLite form.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // Returns the builder with id already added, so id is the first column. With autoincrement
  // SQLite never gives a deleted row's id to a new one.
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * Kysely records an applied migration by name, so an edit here does not reach a database that
 * already ran it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The checks make the database refuse a negative balance: taking 300 from a money of 200 fails
  // the statement. The column named select is an SQL keyword, so raw SQL has to quote it.
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('username', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('select', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_jxs', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('yqm', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shiming', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('allmoney', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`allmoney >= 0`))
    .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`money >= 0`))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('updatetime', 'bigint', (c) => c.notNull())
    .addColumn('cancelled_at', 'bigint')
    .execute()
  // a cancelled account keeps its rows but frees its number and name
  await db.schema.createIndex('users_mobile_active').on('users').column('mobile').unique()
    .where(sql.ref('cancelled_at'), 'is', null).execute()
  // Nulls do not collide in a unique index, so many active accounts can have no username; two
  // empty strings would collide.
  await db.schema.createIndex('users_username_active').on('users').column('username').unique()
    .where(sql.ref('cancelled_at'), 'is', null).execute()

  // Deleting a user deletes its sessions; SQLite does this only on connections with foreign_keys
  // on, as openSqlite sets it.
  await withId(db, db.schema.createTable('session'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('expiretime', 'bigint', (c) => c.notNull())
    .execute()
  // Neither database indexes a foreign key column by itself.
  await db.schema.createIndex('session_user').on('session').column('user_id').execute()

  // The mobile is no foreign key, so a code can be stored for a number without an account.
  await withId(db, db.schema.createTable('sms_code'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('expiretime', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute()
  // One number's codes can be read in time order without a sort.
  await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'createtime']).execute()

  // One row per number: a second plain insert for it fails.
  await db.schema.createTable('sms_gate')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('last_sent', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute()

  // The pair is the key, so one key with window starts 0 and 60 has two rows, each with its own
  // count.
  await db.schema.createTable('rate_counter')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counter_pk', ['key', 'window_start'])
    .execute()

  await db.schema.createTable('config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updatetime', 'bigint', (c) => c.notNull())
    .execute()

  // User 7 may hold one row of type 1 and one of type 2, but not two of type 1. Without a cascade,
  // a user who has a row here cannot be deleted.
  await withId(db, db.schema.createTable('attache'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_jiedan', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('times_ids', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('education', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('speciality', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('undergo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wordyear', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('ordernum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('star', 'double precision', (c) => c.notNull().defaultTo(5))
    .addColumn('addcity', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address_x', 'double precision')
    .addColumn('address_y', 'double precision')
    .addColumn('moneya', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('moneyb', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('credentialimages', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('validateimages', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('updatetime', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('attache_user_type', ['user_id', 'type'])
    .execute()
  await db.schema.createIndex('attache_type_status').on('attache').columns(['type', 'status']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that reference users go before it, as PostgreSQL refuses to drop a table still
  // referenced. Indexes disappear with their tables.
  for (const table of ['attache', 'config', 'rate_counter', 'sms_outbox', 'sms_gate', 'sms_code', 'session', 'users']) {
    await db.schema.dropTable(table).execute()
  }
}
