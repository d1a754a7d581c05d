import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely'

// frozen: imports nothing from the app

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return pg
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  // service packages; the price the customer pays is the sum of the three parts
  await withId(db, db.schema.createTable('goods'))
    .addColumn('name', 'text', (c) => c.notNull())
    // the service kind the package belongs to: 1 purchase companion, 2 transfer
    .addColumn('model', 'integer', (c) => c.notNull())
    // 1: the package takes the whole day (both ranges)
    .addColumn('whole_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('serve_money', 'bigint', (c) => c.notNull().check(sql`serve_money >= 0`))
    .addColumn('juli_money', 'bigint', (c) => c.notNull().check(sql`juli_money >= 0`))
    .addColumn('yaa_money', 'bigint', (c) => c.notNull().check(sql`yaa_money >= 0`))
    .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('updatetime', 'bigint', (c) => c.notNull())
    .execute()

  // the time ranges of a day; half 1 is the morning, 2 the afternoon
  await withId(db, db.schema.createTable('times'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('half', 'integer', (c) => c.notNull().check(sql`half in (1, 2)`))
    .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('attention'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('attache_id', 'integer', (c) => c.notNull().references('attache.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('attention_user_attache', ['user_id', 'attache_id'])
    .execute()
  await db.schema.createIndex('attention_attache').on('attention').column('attache_id').execute()

  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('attache_id', 'integer', (c) => c.notNull().references('attache.id'))
    .addColumn('model', 'integer', (c) => c.notNull())
    .addColumn('attache_type', 'integer', (c) => c.notNull())
    .addColumn('automobile_id', 'integer')
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('times_id', 'integer', (c) => c.notNull())
    .addColumn('ymd', 'text', (c) => c.notNull())
    // the appointment day as yyyymmdd, the ranges it claims, and when the day begins (China time)
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('am', 'integer', (c) => c.notNull())
    .addColumn('pm', 'integer', (c) => c.notNull())
    .addColumn('daystart', 'bigint', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('address_x', 'double precision', (c) => c.notNull())
    .addColumn('address_y', 'double precision', (c) => c.notNull())
    .addColumn('preferred', 'integer')
    .addColumn('serve_money', 'bigint', (c) => c.notNull().check(sql`serve_money >= 0`))
    .addColumn('juli_money', 'bigint', (c) => c.notNull().check(sql`juli_money >= 0`))
    .addColumn('yaa_money', 'bigint', (c) => c.notNull().check(sql`yaa_money >= 0`))
    .addColumn('dikou', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`dikou >= 0`))
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price >= 0`))
    // how it was paid: '' unpaid, 'balance', 'wechat'
    .addColumn('paytype', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paytime', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull())
    // an unpaid order lapses at this time
    .addColumn('expiretime', 'bigint', (c) => c.notNull())
    .addColumn('aphone', 'text', (c) => c.notNull())
    .addColumn('bphone', 'text', (c) => c.notNull())
    .addColumn('a_canceltime', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('b_canceltime', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('report_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('updatetime', 'bigint', (c) => c.notNull())
    .execute()
  // one specialist, one range of one day: held by every order that is not expired, cancelled or refunded
  for (const half of ['am', 'pm']) {
    await db.schema.createIndex(`orders_claim_${half}`).on('orders').columns(['attache_id', 'day']).unique()
      .where(sql<boolean>`${sql.ref(half)} = 1 and status not in (6, 7, 8)`).execute()
  }
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'id']).execute()
  await db.schema.createIndex('orders_attache').on('orders').columns(['attache_id', 'status', 'id']).execute()
  await db.schema.createIndex('orders_unpaid').on('orders').columns(['expiretime']).where(sql<boolean>`status = 1`).execute()
  await db.schema.createIndex('orders_waiting').on('orders').columns(['daystart']).where(sql<boolean>`status = 2`).execute()

  // every move of an order: who moved it from which status to which, and the money that went with it
  await withId(db, db.schema.createTable('order_step'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('to_status', 'integer', (c) => c.notNull())
    // customer, specialist, operator or server
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_step_order').on('order_step').columns(['order_id', 'id']).execute()

  // the ledger: one row per movement of a user's balance. `money` is the change of what the user
  // can spend, `frozen` the change of what is held in pending withdrawals (allmoney = money + frozen)
  await withId(db, db.schema.createTable('money_log'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('frozen', 'bigint', (c) => c.notNull().defaultTo(0))
    // the user's `money` and `allmoney` after the movement
    .addColumn('after_money', 'bigint', (c) => c.notNull())
    .addColumn('after_allmoney', 'bigint', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('ref_id', 'integer')
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('money_log_user').on('money_log').columns(['user_id', 'id']).execute()
  // a kind of movement happens to a user at most once per order
  await db.schema.createIndex('money_log_order_once').on('money_log').columns(['order_id', 'kind', 'user_id']).unique()
    .where(sql.ref('order_id'), 'is not', null).execute()

  // payment orders placed with the payment provider
  await withId(db, db.schema.createTable('payment'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    // what is paid for: 'order' (a booking) or 'recharge'
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('ref_id', 'integer')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    // 1 waiting, 2 paid, 3 closed (superseded before it was paid)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('prepay_id', 'text', (c) => c.notNull())
    // the sandbox's confirmation key, stored as its SHA-256 only
    .addColumn('secret_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('transaction_id', 'text')
    .addColumn('paytime', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payment_order').on('payment').columns(['order_id', 'id']).execute()
  await db.schema.createIndex('payment_prepay').on('payment').columns(['provider', 'prepay_id']).unique().execute()

  // money sent back through the provider that took it
  await withId(db, db.schema.createTable('payment_refund'))
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payment.id'))
    .addColumn('order_id', 'integer')
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    // 1 to be sent, 2 done, 3 failed (sent again by the sweep)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addColumn('updatetime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payment_refund_open').on('payment_refund').columns(['status', 'id']).execute()

  // every notification the provider sent, verified or not, and what became of it
  await withId(db, db.schema.createTable('payment_notice'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    // applied, duplicate, refunded (arrived for an order that could no longer take it), refused
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()

  // customer reviews of finished orders
  await withId(db, db.schema.createTable('evaluate'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('attache_id', 'integer', (c) => c.notNull().references('attache.id'))
    .addColumn('star', 'integer', (c) => c.notNull().check(sql`star between 1 and 5`))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('evaluate_attache').on('evaluate').columns(['attache_id', 'id']).execute()

  // operator commands: who did what to which record, with the record before and after
  await withId(db, db.schema.createTable('audit'))
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute()

  // the packages and ranges the app starts with; the operator changes them later
  const now = Math.floor(Date.now() / 1000)
  await db.insertInto('goods').values([
    { id: 1, name: '全天', model: 1, whole_day: 1, serve_money: 50000, juli_money: 5000, yaa_money: 10000, weigh: 3, createtime: now, updatetime: now },
    { id: 2, name: '半天', model: 1, whole_day: 0, serve_money: 30000, juli_money: 5000, yaa_money: 10000, weigh: 2, createtime: now, updatetime: now },
    { id: 3, name: '过户代办', model: 2, whole_day: 0, serve_money: 20000, juli_money: 3000, yaa_money: 10000, weigh: 1, createtime: now, updatetime: now },
  ]).execute()
  await db.insertInto('times').values([
    { id: 1, name: '8:00-12:00', half: 1, weigh: 2, createtime: now },
    { id: 2, name: '13:00-17:00', half: 2, weigh: 1, createtime: now },
  ]).execute()
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of ['goods', 'times']) await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(db)
  }

  await db.schema.createIndex('attache_directory').on('attache').columns(['type', 'status', 'is_jiedan', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('attache_directory').execute()
  for (const table of ['audit', 'evaluate', 'payment_notice', 'payment_refund', 'payment', 'money_log', 'order_step', 'orders', 'attention', 'times', 'goods']) {
    await db.schema.dropTable(table).execute()
  }
}
