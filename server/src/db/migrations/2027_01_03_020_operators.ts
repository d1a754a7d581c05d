/*
 * Creates the tables for operator accounts, their set-up tokens and their sessions, then adds
 * columns and indexes to tables that must already exist, such as `idea`, `audit` and `orders`.
 * `up` makes `operator` first because the set-up and session tables reference its id. `down` works
 * backwards: indexes, then columns, then the new tables.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// frozen: imports nothing from the app

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  // Postgres has no autoincrement keyword, so the id column depends on the dialect the connection
  // runs on.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // Nothing is sent to the database yet; the caller adds its own columns to the returned builder
  // and ends with `execute()`.
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  // the console's people: apart from the app's users, with their own sessions
  await withId(db, db.schema.createTable('operator'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    // sealed with the operator key, never stored as it is
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    // the last time step whose code was taken, so no code works twice
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    // 0 waiting for its set-up, 1 active, 2 disabled
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('updatetime', 'bigint', (c) => c.notNull())
    .execute()

  // A row with `usedtime` 0 has not been used. Deleting an operator deletes its rows here too;
  // SQLite does so only while foreign keys are enabled on the connection.
  await withId(db, db.schema.createTable('operator_setup'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expiretime', 'bigint', (c) => c.notNull())
    .addColumn('usedtime', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()

  // Only the token hash is unique, so one operator can hold several sessions at once.
  await withId(db, db.schema.createTable('operator_session'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('lastseen', 'bigint', (c) => c.notNull())
    .addColumn('expiretime', 'bigint', (c) => c.notNull())
    .execute()
  // A foreign key gets no index by itself; without this one, deleting an operator would scan every
  // session.
  await db.schema.createIndex('operator_session_operator').on('operator_session').column('operator_id').execute()

  // an operator's take-down, kept until an operator restores it
  for (const table of ['article', 'comment']) {
    // Rows already present need the default, since a NOT NULL column cannot be added to them
    // without a value.
    await db.schema.alterTable(table).addColumn('takedown_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable(table).addColumn('takedown_time', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  }

  // a banner shows within its window; 0 leaves that side open
  await db.schema.alterTable('superads').addColumn('starttime', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('superads').addColumn('endtime', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

  // feedback answered or set aside by an operator
  await db.schema.alterTable('idea').addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('idea').addColumn('reply', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('idea').addColumn('handletime', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  // Equality on `handled` followed by `id` order lets a page, say `handled = 0` and `id < 40`,
  // come from one index range.
  await db.schema.createIndex('idea_handled').on('idea').columns(['handled', 'id']).execute()

  // the queues and the audit log are read page by page
  await db.schema.createIndex('audit_time').on('audit').columns(['createtime', 'id']).execute()
  await db.schema.createIndex('audit_operator').on('audit').columns(['operator', 'id']).execute()
  await db.schema.createIndex('audit_action').on('audit').columns(['action', 'id']).execute()
  await db.schema.createIndex('attache_status').on('attache').columns(['status', 'id']).execute()
  await db.schema.createIndex('orders_status_id').on('orders').columns(['status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `idea_handled` has to go before the `handled` column, as SQLite refuses to drop an indexed
  // column. `operator_session_operator` is not listed because it goes with its table.
  for (const index of ['orders_status_id', 'attache_status', 'audit_action', 'audit_operator', 'audit_time', 'idea_handled']) {
    await db.schema.dropIndex(index).execute()
  }
  for (const column of ['endtime', 'starttime']) await db.schema.alterTable('superads').dropColumn(column).execute()
  for (const column of ['handletime', 'reply', 'handled']) await db.schema.alterTable('idea').dropColumn(column).execute()
  for (const table of ['comment', 'article']) {
    for (const column of ['takedown_time', 'takedown_reason']) await db.schema.alterTable(table).dropColumn(column).execute()
  }
  // `operator` comes last: Postgres refuses to drop a table that others still reference.
  for (const table of ['operator_session', 'operator_setup', 'operator']) await db.schema.dropTable(table).execute()
}
