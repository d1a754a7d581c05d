import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

// frozen: imports nothing from the app

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  // a top-up of the balance, paid through the payment provider
  await withId(db, db.schema.createTable('recharge'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    // 1 waiting for its payment, 2 credited
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('paytype', 'text', (c) => c.notNull())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('paytime', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('recharge_user').on('recharge').columns(['user_id', 'id']).execute()

  // money on its way to a bank card: held (frozen) until the operator pays it out or rejects it
  await withId(db, db.schema.createTable('withdraw'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    // the card as the request named it: number, holder, bank, phone
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('bankname', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    // the China day it was asked on, for the daily cap
    .addColumn('day', 'integer', (c) => c.notNull())
    // 1 pending, 2 paid out, 3 rejected (money back)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('updatetime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('withdraw_user_day').on('withdraw').columns(['user_id', 'day']).execute()
  await db.schema.createIndex('withdraw_status').on('withdraw').columns(['status', 'id']).execute()

  // saved bank cards; `bankname` is the card number, `kaihuhang` the bank
  await withId(db, db.schema.createTable('bankcard'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('bankname', 'text', (c) => c.notNull())
    .addColumn('kaihuname', 'text', (c) => c.notNull())
    .addColumn('kaihuhang', 'text', (c) => c.notNull())
    .addColumn('phonenumber', 'text', (c) => c.notNull())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('bankcard_user_number', ['user_id', 'bankname'])
    .execute()

  // feedback for the operator
  await withId(db, db.schema.createTable('idea'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()

  // a user's own invitation code, given out with the share poster
  await db.schema.alterTable('users').addColumn('invite_code', 'text').execute()
  await db.schema.createIndex('users_invite_code').on('users').column('invite_code').unique()
    .where(sql.ref('invite_code'), 'is not', null).execute()

  // the share poster drawn for a user, kept while what it shows stays the same
  await db.schema.createTable('poster')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('path', 'text', (c) => c.notNull())
    // a hash of what the poster shows
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('poster').execute()
  await db.schema.dropIndex('users_invite_code').execute()
  await db.schema.alterTable('users').dropColumn('invite_code').execute()
  for (const table of ['idea', 'bankcard', 'withdraw', 'recharge']) await db.schema.dropTable(table).execute()
}
