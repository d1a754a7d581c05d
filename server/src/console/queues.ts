/*
 * Reads what the console shows: paged queues, single orders and applications, the audit log and
 * its CSV, the dashboard's counts and two small tables. Each queue pairs a list spec, which fixes
 * the fields a request may filter, sort and search by, with a `QueueSql` naming its columns and
 * joins. `runList` turns both into SQL text with bound values and returns rows, a total and
 * `more`; the queue function then formats times, money and masked numbers. Totals of full pages go
 * through a short-lived count cache in this process, while rows are read afresh.
 */
import { CompiledQuery, sql, type Selectable, type SelectQueryBuilder } from 'kysely'
import type {
  ConsoleQueuePage, ConsoleCatalogue, ConsoleReportItems, ConsoleWaitingQueue, ConsoleApplication, ConsoleArticleRow, ConsoleAttacheRow, ConsoleAuditRow, ConsoleAutonymRow, ConsoleBannerRow, ConsoleBlackRow, ConsoleCommentRow, ConsoleDashboard, ConsoleDifferenceRow, ConsoleIdeaRow, ConsoleNoticeRow, ConsoleOrderDetail, ConsoleOrderRow, ConsoleRefundRow, ConsoleWithdrawRow,
} from '../contract/console'
import { keepPrepared, onPostgres, readAsArrays, type Db } from '../db'
import { listCatalogue } from '../admin/booking'
import { listReportItems } from '../admin/report'
import type { Database } from '../db/types'
import type { Seconds } from '../lib/time'
import { conditionSql, defineList, parseList, quoted, searchSql, SqlText, type ListInput, type ListSpec, type ParsedList } from '../http/list'
import type { Addresses } from '../http/urls'
import { chinaDay, chinaDayStart, chinaTimeText } from '../lib/china-time'
import { maskCard as maskIdentity } from '../lib/idcard'
import { fenToYuan } from '../lib/money'
import '../modules/article/tables'
import '../modules/black/service'
import '../modules/idea'
import { maskCard as maskBankCard } from '../modules/money/cards'
import '../modules/money/tables'
import '../modules/order/tables'
import '../modules/report/tables'
import '../modules/superads/service'
import { refundState } from '../services/payment/tables'
import '../services/payment/reconcile'
import './operators'
import { may, type Permission } from './roles'

// What the console lists: every queue one page at a time through the list engine, over the
// fields each allows. Identity and card numbers leave here masked.

/** Totals past this are answered as this and `more`: a queue is worked from its first page. */
export const COUNT_UP_TO = 1000
/** how long this process reuses the count of a full page's query; the rows themselves are always read */
const COUNT_SECONDS = 5
/**
 * `until` is on the `performance.now()` clock, which does not jump when the system time is
 * changed.
 */
const counts = new Map<string, { n: number; until: number }>()
// each queue's spec is one object: its count keys apart from the other queues'
const specKeys = new WeakMap<ListSpec, string>()
let specCount = 0
/**
 * Numbers a spec when its count key is first needed: "q1", "q2" and so on. Without that prefix,
 * two queues both filtered by nothing would share one cached count. The numbers mean something
 * within this process only.
 */
const keyOf = (spec: ListSpec) => {
  let key = specKeys.get(spec)
  if (!key) specKeys.set(spec, (key = `q${++specCount}`))
  return key
}

/**
 * Takes a function, not a statement, so a cached answer builds no SQL.
 */
async function countUpTo(db: Db, key: string, statement: () => SqlText): Promise<number> {
  const kept = counts.get(key)
  if (kept && kept.until > performance.now()) return kept.n
  const [row] = await rowsOf<{ n: number | string }>(db, statement())
  // A missing row counts as 0, and `Number` covers drivers that return counts as text.
  const n = Number(row?.n ?? 0)
  // Keys contain the search text, so their number has no natural limit. Dropping the whole map
  // costs no more than counting again.
  if (counts.size > 1000) counts.clear()
  counts.set(key, { n, until: performance.now() + COUNT_SECONDS * 1000 })
  return n
}

/** `"table"."a", "table"."b"` */
const columns = (table: string, names: string[]) => names.map((n) => quoted(`${table}.${n}`)).join(', ')

/**
 * Joins and `where` go into the statement as written, and the names are only quoted. They must be
 * constants from the code, never request input; input reaches SQL as bound values through
 * `SqlText`.
 */
interface QueueSql {
  table: string
  columns: string[]
  /** columns the joins need, read but not shown */
  keys?: string[]
  /** each join, and what it shows: [column, as] */
  joins?: { join: string; select: [string, string][] }[]
  /** a condition of the queue's own, over the table and its joins */
  where?: string
}

/**
 * Joins the queue's own condition, the filters and the search with `and`, or returns an empty
 * string when there are none. Values are taken from `s` while the parts are built, so parts must
 * stay in the order they appear in the text.
 */
function whereText(s: SqlText, parsed: ParsedList, spec: ListSpec, fixed: string | undefined): string {
  const parts = fixed ? [fixed] : []
  // The `!` holds only if `parsed` was made from this same spec; pass the two together.
  for (const c of parsed.conditions) parts.push(conditionSql(s, c, spec.fields[c.field]!))
  const search = searchSql(s, parsed.search, spec)
  if (search) parts.push(search)
  return parts.length ? ` where ${parts.join(' and ')}` : ''
}

/**
 * Runs a written statement with its values bound separately, marking it for preparation on
 * PostgreSQL first.
 */
async function rowsOf<R>(db: Db, s: SqlText): Promise<R[]> {
  if (s.pg) keepPrepared(s.text)
  return (await db.executeQuery<R>(CompiledQuery.raw(s.text, s.params))).rows
}

/** The rows of a statement read as arrays, as objects of `names` in the order of its select list. */
async function namedRowsOf<R>(db: Db, s: SqlText, names: readonly string[]): Promise<R[]> {
  // Registered before the query runs, since it decides how that query's rows are read.
  readAsArrays(s.text)
  const rows = await rowsOf<unknown[]>(db, s)
  return rows.map((values) => {
    const row: Record<string, unknown> = {}
    // Matching is purely by position: a name missing from `names` would shift every later column
    // without an error.
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i]
    return row as R
  })
}

/**
 * One page through the list engine, as a statement written out rather than built: on a queue
 * of a hundred thousand rows building and compiling the query cost more than running it. The
 * page is read from the queue's table alone, in the order of an index of its filter and default
 * order, and only its rows are joined (PostgreSQL plans that far faster than the whole join);
 * a keyword or a condition over the joined rows reads them together. A page that is not full
 * tells its total itself; a full one's total is counted up to COUNT_UP_TO (and kept a few
 * seconds), so a long queue answers its first page about as fast as a short one.
 */
async function runList<R>(db: Db, q: QueueSql, input: ListInput, spec: ListSpec) {
  const parsed = parseList(input, spec)
  const pg = onPostgres(db)
  // Page 3 of 20 starts at offset 40.
  const offset = (parsed.page - 1) * parsed.limit
  const table = quoted(q.table)
  const joins = (q.joins ?? []).map((j) => ` ${j.join}`).join('')
  // One direction serves both the sort column and the tiebreak, so a two-column index can be
  // walked straight through either way.
  const direction = parsed.sort?.desc ? 'desc' : 'asc'
  // The tiebreak is added unless it is the sort column itself: the autonym queue sorts by
  // `updatetime, id`, orders by `id` alone. Without it, rows with equal times could swap between
  // pages, showing one twice and missing another.
  const sorted = [...(parsed.sort ? [parsed.sort.column] : []), ...(spec.tiebreak && spec.tiebreak !== parsed.sort?.column ? [spec.tiebreak] : [])]
  // The dot keeps a table from matching another whose name merely begins the same. Below, this
  // prefix is also cut off, so "orders.id" becomes "id"; that is valid only when each sort column
  // is the table's own, which is the case where `read` is used.
  const own = `${q.table}.`
  // True when the table alone can't choose the page: the queue's own condition, a keyword or a
  // sort may touch joined columns. Filters are not looked at here, so a spec's filter fields have
  // to be columns of the queue's own table, as they are in all the specs below.
  const together = Boolean(q.where || parsed.search) || sorted.some((c) => !c.startsWith(own))
  // the page's own columns, with those it is sorted by
  const read = [...new Set([...q.columns, ...(q.keys ?? []), ...sorted.map((c) => c.slice(own.length))])]
  // For the autonym queue by default: order by "autonym"."updatetime" asc, "autonym"."id" asc.
  const order = sorted.length ? ` order by ${sorted.map((c) => `${quoted(c)} ${direction}`).join(', ')}` : ''
  const joined = (q.joins ?? []).flatMap((j) => j.select)
  // This select list and `names` below must hold the same columns in the same order, because
  // `namedRowsOf` pairs them by position.
  const shown = [columns(q.table, q.columns), ...joined.map(([column, as]) => `${quoted(column)} as ${quoted(as)}`)].join(', ')
  const names = [...q.columns, ...joined.map(([, as]) => as)]
  const s = new SqlText(pg)
  if (together || !joins) {
    // Also the way for a queue without joins, where an inner select would gain nothing.
    s.add(`select ${shown} from ${table}${joins}`)
    s.add(whereText(s, parsed, spec, q.where))
    // Limit and offset come after the filters' values, as they do in the text.
    s.add(`${order} limit ${s.value(parsed.limit)} offset ${s.value(offset)}`)
  } else {
    // the page's rows under the table's own name, so the joins and the order read as they are written
    s.add(`select ${shown} from (select ${columns(q.table, read)} from ${table}`)
    // No fixed condition to pass: a queue that has one took the other branch.
    s.add(whereText(s, parsed, spec, undefined))
    // The order is written twice: inside it picks the page, outside it is needed again because a
    // join does not promise to keep the order of its input. The limit applies before the joins, so
    // each join should match exactly one row; one that multiplied or dropped rows would change the
    // size of the page.
    s.add(`${order} limit ${s.value(parsed.limit)} offset ${s.value(offset)}) as ${table}${joins}${order}`)
  }
  const rows = await namedRowsOf<R>(db, s, names)
  // A partly filled page is the last one, so 7 rows on page 3 of 20 give 40 + 7 = 47 without a
  // count query.
  let n = offset + rows.length
  if (!rows.length || rows.length === parsed.limit) {
    // Page, size and sort are left out of the key because they don't change the total, so turning
    // pages reuses one count.
    const key = `${keyOf(spec)} ${JSON.stringify([parsed.conditions, parsed.search])}`
    // A kept count may be older than the rows just read. If it says 20 and a full second page of
    // 20 has arrived, the total is 40.
    n = Math.max(n, await countUpTo(db, key, () => {
      // the joins are the table's own references: only a condition over them needs them here
      const c = new SqlText(pg).add(`select count(*) as "n" from (select 1 from ${table}${together ? joins : ''}`)
      c.add(whereText(c, parsed, spec, q.where))
      // One row past the cap is enough to know there are more, and the database stops there
      // instead of walking the whole queue.
      c.add(` limit ${COUNT_UP_TO + 1}) as "w"`)
      return c
    }))
  }
  // A count of 1000 gives total 1000 without `more`; 1001 gives total 1000 with it.
  return { rows, total: Math.min(n, COUNT_UP_TO), more: n > COUNT_UP_TO }
}

/** Some columns of a table's rows, as a statement written out reads them. */
type Row<T extends keyof Database, K extends keyof Selectable<Database[T]>> = Pick<Selectable<Database[T]>, K>

/**
 * Zero stands for "has not happened" and shows as an empty string instead of a date in 1970.
 */
const time = (seconds: number | string) => (Number(seconds) ? chinaTimeText(Number(seconds)) : '')

/**
 * Oldest change first, so the longest wait is on top. `updatetime` can be sorted by but not
 * filtered on. The search also covers the account's mobile, a joined column.
 */
const autonymList = defineList({
  fields: {
    id: { column: 'autonym.id', type: 'int' },
    status: { column: 'autonym.status', type: 'int' },
    updatetime: { column: 'autonym.updatetime', type: 'int', filter: false },
  },
  search: ['autonym.name', 'users.mobile'],
  defaultSort: { column: 'autonym.updatetime' },
  tiebreak: 'autonym.id',
  defaultLimit: 20,
})

/**
 * The condition on cancelled accounts concerns the joined table, so this queue is always read and
 * counted together with `users`.
 */
export async function autonymQueue(db: Db, input: ListInput): Promise<ConsoleQueuePage<ConsoleAutonymRow>> {
  const page = await runList<Row<'autonym', 'id' | 'user_id' | 'name' | 'birth' | 'card' | 'address' | 'phone' | 'status' | 'reason' | 'updatetime'> & { mobile: string }>(db, {
    table: 'autonym', columns: ['id', 'user_id', 'name', 'birth', 'card', 'address', 'phone', 'status', 'reason', 'updatetime'],
    joins: [{ join: 'inner join "users" on "users"."id" = "autonym"."user_id"', select: [['users.mobile', 'mobile']] }],
    where: '"users"."cancelled_at" is null',
  }, input, autonymList)
  // The identity number is masked here, after the read, so the full number does not go out with
  // the row.
  return { total: page.total, more: page.more, rows: page.rows.map((r) => ({ ...r, card: maskIdentity(r.card), updatetime: time(r.updatetime) })) }
}

/**
 * The search covers both the mobile on the application and that of the account behind it.
 */
const attacheList = defineList({
  fields: {
    id: { column: 'attache.id', type: 'int' },
    status: { column: 'attache.status', type: 'int' },
    type: { column: 'attache.type', type: 'int' },
    updatetime: { column: 'attache.updatetime', type: 'int', filter: false },
  },
  search: ['attache.name', 'attache.mobile', 'users.mobile'],
  defaultSort: { column: 'attache.updatetime' },
  tiebreak: 'attache.id',
  defaultLimit: 20,
})

/**
 * `user_id` is listed under `keys`: the inner select has to supply it for the join, but it is not
 * part of the rows. The account's mobile is named `account` because `attache` has a `mobile` of
 * its own.
 */
export async function attacheQueue(db: Db, input: ListInput): Promise<ConsoleQueuePage<ConsoleAttacheRow>> {
  const page = await runList<Row<'attache', 'id' | 'type' | 'status' | 'name' | 'mobile' | 'wordyear' | 'addcity' | 'review_reason' | 'updatetime'> & { account: string }>(db, {
    table: 'attache', columns: ['id', 'type', 'status', 'name', 'mobile', 'wordyear', 'addcity', 'review_reason', 'updatetime'], keys: ['user_id'],
    joins: [{ join: 'inner join "users" on "users"."id" = "attache"."user_id"', select: [['users.mobile', 'account']] }],
  }, input, attacheList)
  return { total: page.total, more: page.more, rows: page.rows.map((r) => ({ ...r, updatetime: time(r.updatetime) })) }
}

/** One application as the reviewer reads it: the form, the certificates and the tool photos. */
export async function attacheApplication(db: Db, urls: Addresses, id: number): Promise<ConsoleApplication | null> {
  // Reads the whole row, but the answer below names each field, so a column added to the table
  // does not appear in the console by itself.
  const row = await db.selectFrom('attache').innerJoin('users', 'users.id', 'attache.user_id')
    .selectAll('attache').select('users.mobile as account').where('attache.id', '=', id).executeTakeFirst()
  // An unknown id gives null, and so would an application without its user, because of the inner
  // join.
  if (!row) return null
  return {
    id: row.id, type: row.type, status: row.status, name: row.name, sex: row.sex, date: row.date, card: maskIdentity(row.card), mobile: row.mobile,
    account: row.account, education: row.education, speciality: row.speciality, undergo: row.undergo, wordyear: row.wordyear, addcity: row.addcity,
    address: row.address, moneya: row.moneya, moneyb: row.moneyb, avatar: urls.full(row.avatar), review_reason: row.review_reason,
    credentialimages: urls.fulls(row.credentialimages), validateimages: urls.fulls(row.validateimages), updatetime: time(row.updatetime),
  }
}

/**
 * Newest first. Amounts in a `price` filter are compared as stored, in fen, not in the yuan that
 * the rows show.
 */
const orderList = defineList({
  fields: {
    id: { column: 'orders.id', type: 'int' },
    status: { column: 'orders.status', type: 'int' },
    attache_type: { column: 'orders.attache_type', type: 'int' },
    day: { column: 'orders.day', type: 'int' },
    price: { column: 'orders.price', type: 'int' },
    createtime: { column: 'orders.createtime', type: 'int' },
  },
  search: ['orders.order_no', 'users.mobile', 'attache.name'],
  defaultSort: { column: 'orders.id', desc: true },
  tiebreak: 'orders.id',
  defaultLimit: 20,
})

/**
 * Two joins, both through ids the rows don't show. By default the page is picked from `orders`
 * alone and only its rows are joined; a keyword makes the joins part of the search.
 */
export async function orderQueue(db: Db, input: ListInput): Promise<ConsoleQueuePage<ConsoleOrderRow>> {
  const page = await runList<Row<'orders', 'id' | 'order_no' | 'status' | 'ymd' | 'price' | 'paytype' | 'attache_type' | 'createtime'> & { mobile: string; attache_name: string }>(db, {
    table: 'orders', columns: ['id', 'order_no', 'status', 'ymd', 'price', 'paytype', 'attache_type', 'createtime'], keys: ['user_id', 'attache_id'],
    joins: [
      { join: 'inner join "users" on "users"."id" = "orders"."user_id"', select: [['users.mobile', 'mobile']] },
      { join: 'inner join "attache" on "attache"."id" = "orders"."attache_id"', select: [['attache.name', 'attache_name']] },
    ],
  }, input, orderList)
  // The stored day text is trimmed, since it may carry padding, and the price goes from fen to
  // yuan.
  return { total: page.total, more: page.more, rows: page.rows.map((r) => ({ ...r, ymd: r.ymd.trim(), price: fenToYuan(Number(r.price)), createtime: time(r.createtime) })) }
}

/** One order: both sides, its timeline and the money it moved. */
export async function orderDetail(db: Db, id: number): Promise<ConsoleOrderDetail | null> {
  // `users` is joined twice: once for the customer and once, as `su`, for the account behind the
  // attache. The alias keeps the two mobiles apart.
  const order = await db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id').innerJoin('attache', 'attache.id', 'orders.attache_id')
    .innerJoin('users as su', 'su.id', 'attache.user_id')
    .select(['orders.id', 'orders.order_no', 'orders.status', 'orders.ymd', 'orders.address', 'orders.serve_money', 'orders.juli_money', 'orders.yaa_money', 'orders.price',
      'orders.paytype', 'orders.paytime', 'orders.createtime', 'orders.report_id', 'users.mobile as customer', 'users.nickname as customer_name',
      'attache.name as attache_name', 'attache.type as attache_type', 'su.mobile as attache_account'])
    .where('orders.id', '=', id).executeTakeFirst()
  if (!order) return null
  // Ordered by id, so the steps read in the order they were recorded even when several share a
  // second.
  const steps = await db.selectFrom('order_step').select(['id', 'from_status', 'to_status', 'actor', 'memo', 'createtime']).where('order_id', '=', id).orderBy('id').execute()
  // Each entry brings the mobile of the account it belongs to, as one order can move money for
  // more than one person.
  const money = await db.selectFrom('money_log').innerJoin('users', 'users.id', 'money_log.user_id')
    .select(['money_log.id', 'money_log.kind', 'money_log.money', 'money_log.memo', 'money_log.createtime', 'users.mobile'])
    .where('money_log.order_id', '=', id).orderBy('money_log.id').execute()
  const refunds = await db.selectFrom('payment_refund').select(['id', 'amount', 'status', 'outcome', 'tries']).where('order_id', '=', id).orderBy('id').execute()
  const yuan = (fen: number | string) => fenToYuan(Number(fen))
  // The spread comes first so that the formatted fields after it replace the raw ones; moved to
  // the end it would bring fen and bare seconds back. Money coming in gets a "+"; a zero gets no
  // sign.
  return {
    ...order,
    serve_money: yuan(order.serve_money), juli_money: yuan(order.juli_money), yaa_money: yuan(order.yaa_money), price: yuan(order.price),
    ymd: order.ymd.trim(), paytime: time(order.paytime), createtime: time(order.createtime),
    timeline: steps.map((s) => ({ ...s, createtime: time(s.createtime) })),
    money: money.map((m) => ({ ...m, money: `${Number(m.money) > 0 ? '+' : ''}${yuan(m.money)}`, createtime: time(m.createtime) })),
    refunds: refunds.map((r) => ({ ...r, amount: yuan(r.amount) })),
  }
}

/**
 * Oldest request first, as no `desc` is given.
 */
const withdrawList = defineList({
  fields: {
    id: { column: 'withdraw.id', type: 'int' },
    status: { column: 'withdraw.status', type: 'int' },
    amount: { column: 'withdraw.amount', type: 'int' },
    createtime: { column: 'withdraw.createtime', type: 'int', filter: false },
  },
  search: ['withdraw.name', 'users.mobile'],
  defaultSort: { column: 'withdraw.id' },
  tiebreak: 'withdraw.id',
  defaultLimit: 20,
})

export async function withdrawQueue(db: Db, input: ListInput): Promise<ConsoleQueuePage<ConsoleWithdrawRow>> {
  const page = await runList<Row<'withdraw', 'id' | 'amount' | 'account' | 'name' | 'bankname' | 'status' | 'reason' | 'createtime'> & { mobile: string }>(db, {
    table: 'withdraw', columns: ['id', 'amount', 'account', 'name', 'bankname', 'status', 'reason', 'createtime'], keys: ['user_id'],
    joins: [{ join: 'inner join "users" on "users"."id" = "withdraw"."user_id"', select: [['users.mobile', 'mobile']] }],
  }, input, withdrawList)
  // The bank account is masked with the bank card's rule, a different function from the one for
  // identity numbers; the two imports are renamed to keep them apart.
  return { total: page.total, more: page.more, rows: page.rows.map((r) => ({ ...r, amount: fenToYuan(Number(r.amount)), account: maskBankCard(r.account), createtime: time(r.createtime) })) }
}

/**
 * The `order_id` filter finds all refunds of one order; the search goes by refund number only.
 */
const refundList = defineList({
  fields: {
    id: { column: 'payment_refund.id', type: 'int' },
    status: { column: 'payment_refund.status', type: 'int' },
    order_id: { column: 'payment_refund.order_id', type: 'int' },
  },
  search: ['payment_refund.out_refund_no'],
  defaultSort: { column: 'payment_refund.id', desc: true },
  tiebreak: 'payment_refund.id',
  defaultLimit: 20,
})

/**
 * With no joins, the page and its count both read `payment_refund` alone.
 */
export async function refundQueue(db: Db, input: ListInput): Promise<ConsoleQueuePage<ConsoleRefundRow>> {
  const page = await runList<Row<'payment_refund', 'id' | 'out_refund_no' | 'order_id' | 'amount' | 'reason' | 'status' | 'tries' | 'outcome' | 'last_error' | 'note' | 'createtime' | 'updatetime'>>(db, {
    table: 'payment_refund', columns: ['id', 'out_refund_no', 'order_id', 'amount', 'reason', 'status', 'tries', 'outcome', 'last_error', 'note', 'createtime', 'updatetime'],
  }, input, refundList)
  // `refundState` receives the raw row, before amount and times become text, so it works on stored
  // values.
  return {
    total: page.total, more: page.more,
    rows: page.rows.map((r) => ({ ...r, state: refundState(r), amount: fenToYuan(Number(r.amount)), createtime: time(r.createtime), updatetime: time(r.updatetime) })),
  }
}

/**
 * `bill_date` is a text field here, so it is compared as text and not as seconds like the time
 * columns.
 */
const diffList = defineList({
  fields: {
    id: { column: 'reconcile_diff.id', type: 'int' },
    bill_date: { column: 'reconcile_diff.bill_date', type: 'text' },
    kind: { column: 'reconcile_diff.kind', type: 'text' },
    problem: { column: 'reconcile_diff.problem', type: 'text' },
  },
  search: ['reconcile_diff.out_no'],
  defaultSort: { column: 'reconcile_diff.id', desc: true },
  tiebreak: 'reconcile_diff.id',
  defaultLimit: 20,
})

/** What the last reconciliation of each day found between the provider's bills and the records. */
export async function differenceQueue(db: Db, input: ListInput): Promise<ConsoleQueuePage<ConsoleDifferenceRow>> {
  // `here` and `there` are the two amounts being compared, both converted from fen.
  const page = await runList<Selectable<Database['reconcile_diff']>>(db, { table: 'reconcile_diff', columns: ['id', 'bill_date', 'kind', 'out_no', 'problem', 'here', 'there', 'createtime'] }, input, diffList)
  return { total: page.total, more: page.more, rows: page.rows.map((r) => ({ ...r, here: fenToYuan(Number(r.here)), there: fenToYuan(Number(r.there)), createtime: time(r.createtime) })) }
}

/**
 * Can be filtered by result, and searched by trade number but not by refund number.
 */
const noticeList = defineList({
  fields: {
    id: { column: 'payment_notice.id', type: 'int' },
    result: { column: 'payment_notice.result', type: 'text' },
  },
  search: ['payment_notice.out_trade_no'],
  defaultSort: { column: 'payment_notice.id', desc: true },
  tiebreak: 'payment_notice.id',
  defaultLimit: 20,
})

export async function noticeQueue(db: Db, input: ListInput): Promise<ConsoleQueuePage<ConsoleNoticeRow>> {
  const page = await runList<Row<'payment_notice', 'id' | 'provider' | 'event' | 'result' | 'reason' | 'out_trade_no' | 'out_refund_no' | 'amount' | 'createtime'>>(db, {
    table: 'payment_notice', columns: ['id', 'provider', 'event', 'result', 'reason', 'out_trade_no', 'out_refund_no', 'amount', 'createtime'],
  }, input, noticeList)
  // A zero amount shows as empty, so a notice that carries none does not look like a payment of
  // nothing.
  return { total: page.total, more: page.more, rows: page.rows.map((r) => ({ ...r, amount: Number(r.amount) ? fenToYuan(Number(r.amount)) : '', createtime: time(r.createtime) })) }
}

/**
 * The request's `takedown` stands for the column `takedown_time`: names in requests need not match
 * the table's. It can be filtered on but not sorted by.
 */
const articleList = defineList({
  fields: {
    id: { column: 'article.id', type: 'int' },
    type: { column: 'article.type', type: 'int' },
    status: { column: 'article.status', type: 'int' },
    is_caogao: { column: 'article.is_caogao', type: 'int' },
    takedown: { column: 'article.takedown_time', type: 'int', sort: false },
    createtime: { column: 'article.createtime', type: 'int', filter: false },
  },
  search: ['article.name', 'users.nickname'],
  defaultSort: { column: 'article.id', desc: true },
  tiebreak: 'article.id',
  defaultLimit: 20,
})

/**
 * A left join, so an article whose user is gone or was never set is still listed, with nickname
 * and mobile null.
 */
export async function articleQueue(db: Db, input: ListInput): Promise<ConsoleQueuePage<ConsoleArticleRow>> {
  const page = await runList<Row<'article', 'id' | 'type' | 'name' | 'is_caogao' | 'status' | 'view' | 'takedown_reason' | 'takedown_time' | 'createtime'> & { nickname: string | null; mobile: string | null }>(db, {
    table: 'article', columns: ['id', 'type', 'name', 'is_caogao', 'status', 'view', 'takedown_reason', 'takedown_time', 'createtime'], keys: ['user_id'],
    joins: [{ join: 'left join "users" on "users"."id" = "article"."user_id"', select: [['users.nickname', 'nickname'], ['users.mobile', 'mobile']] }],
  }, input, articleList)
  return { total: page.total, more: page.more, rows: page.rows.map((r) => ({ ...r, takedown_time: time(r.takedown_time), createtime: time(r.createtime) })) }
}

/**
 * The `article_id` filter narrows the queue to the comments of one article.
 */
const commentList = defineList({
  fields: {
    id: { column: 'comment.id', type: 'int' },
    article_id: { column: 'comment.article_id', type: 'int' },
    takedown: { column: 'comment.takedown_time', type: 'int', sort: false },
  },
  search: ['comment.content', 'users.mobile'],
  defaultSort: { column: 'comment.id', desc: true },
  tiebreak: 'comment.id',
  defaultLimit: 20,
})

/**
 * Both joins are left joins, so a comment stays listed without its user or article. `article_id`
 * is shown already, so `keys` needs to add only `user_id`.
 */
export async function commentQueue(db: Db, input: ListInput): Promise<ConsoleQueuePage<ConsoleCommentRow>> {
  const page = await runList<Row<'comment', 'id' | 'article_id' | 'content' | 'takedown_reason' | 'takedown_time' | 'createtime'> & { mobile: string | null; nickname: string | null; article_name: string | null }>(db, {
    table: 'comment', columns: ['id', 'article_id', 'content', 'takedown_reason', 'takedown_time', 'createtime'], keys: ['user_id'],
    joins: [
      { join: 'left join "users" on "users"."id" = "comment"."user_id"', select: [['users.mobile', 'mobile'], ['users.nickname', 'nickname']] },
      { join: 'left join "article" on "article"."id" = "comment"."article_id"', select: [['article.name', 'article_name']] },
    ],
  }, input, commentList)
  return { total: page.total, more: page.more, rows: page.rows.map((r) => ({ ...r, takedown_time: time(r.takedown_time), createtime: time(r.createtime) })) }
}

/**
 * Heaviest first; the tiebreak follows the same direction, so among equal weights the higher id
 * comes first.
 */
const bannerList = defineList({
  fields: {
    id: { column: 'superads.id', type: 'int' },
    tag: { column: 'superads.tag', type: 'text' },
    weigh: { column: 'superads.weigh', type: 'int' },
  },
  search: ['superads.title'],
  defaultSort: { column: 'superads.weigh', desc: true },
  tiebreak: 'superads.id',
  defaultLimit: 20,
})

export async function bannerQueue(db: Db, urls: Addresses, input: ListInput): Promise<ConsoleQueuePage<ConsoleBannerRow>> {
  const page = await runList<Selectable<Database['superads']>>(db, { table: 'superads', columns: ['id', 'tag', 'title', 'localimg', 'weigh', 'starttime', 'endtime', 'createtime'] }, input, bannerList)
  // Start and end stay seconds as numbers, while `createtime` becomes text.
  return { total: page.total, more: page.more, rows: page.rows.map((r) => ({ ...r, localimg: urls.full(r.localimg), starttime: Number(r.starttime), endtime: Number(r.endtime), createtime: time(r.createtime) })) }
}

/**
 * `id` is the only field to filter or sort by; a person is found through the search, by mobile,
 * nickname or description.
 */
const blackList = defineList({
  fields: { id: { column: 'black.id', type: 'int' } },
  search: ['users.mobile', 'users.nickname', 'black.description'],
  defaultSort: { column: 'black.id', desc: true },
  tiebreak: 'black.id',
  defaultLimit: 20,
})

/**
 * `user_id` is among the shown columns, so the join finds it without `keys`.
 */
export async function blackQueue(db: Db, input: ListInput): Promise<ConsoleQueuePage<ConsoleBlackRow>> {
  const page = await runList<Row<'black', 'id' | 'user_id' | 'description' | 'createtime'> & { mobile: string; nickname: string }>(db, {
    table: 'black', columns: ['id', 'user_id', 'description', 'createtime'],
    joins: [{ join: 'inner join "users" on "users"."id" = "black"."user_id"', select: [['users.mobile', 'mobile'], ['users.nickname', 'nickname']] }],
  }, input, blackList)
  return { total: page.total, more: page.more, rows: page.rows.map((r) => ({ ...r, createtime: time(r.createtime) })) }
}

/**
 * `handled` is stored as a number; 0 is what the dashboard counts as waiting.
 */
const ideaList = defineList({
  fields: {
    id: { column: 'idea.id', type: 'int' },
    handled: { column: 'idea.handled', type: 'int' },
  },
  search: ['idea.description', 'idea.phone', 'users.mobile'],
  defaultSort: { column: 'idea.id', desc: true },
  tiebreak: 'idea.id',
  defaultLimit: 20,
})

export async function ideaQueue(db: Db, input: ListInput): Promise<ConsoleQueuePage<ConsoleIdeaRow>> {
  const page = await runList<Row<'idea', 'id' | 'description' | 'phone' | 'handled' | 'reply' | 'handletime' | 'createtime'> & { mobile: string }>(db, {
    table: 'idea', columns: ['id', 'description', 'phone', 'handled', 'reply', 'handletime', 'createtime'], keys: ['user_id'],
    joins: [{ join: 'inner join "users" on "users"."id" = "idea"."user_id"', select: [['users.mobile', 'mobile']] }],
  }, input, ideaList)
  // `handletime` is empty for as long as it is 0.
  return { total: page.total, more: page.more, rows: page.rows.map((r) => ({ ...r, handletime: time(r.handletime), createtime: time(r.createtime) })) }
}

/**
 * `maxLimit` has to stay at least the 5000 that `auditCsv` asks for; with a lower one the export
 * would not get its full page.
 */
const auditList = defineList({
  fields: {
    id: { column: 'audit.id', type: 'int' },
    operator: { column: 'audit.operator', type: 'text' },
    action: { column: 'audit.action', type: 'text' },
    target: { column: 'audit.target', type: 'text' },
    createtime: { column: 'audit.createtime', type: 'int' },
  },
  search: ['audit.target', 'audit.action', 'audit.operator'],
  defaultSort: { column: 'audit.id', desc: true },
  tiebreak: 'audit.id',
  defaultLimit: 50,
  maxLimit: 5000,
})

export async function auditLog(db: Db, input: ListInput): Promise<ConsoleQueuePage<ConsoleAuditRow>> {
  const page = await runList<Selectable<Database['audit']>>(db, { table: 'audit', columns: ['id', 'operator', 'action', 'target', 'before', 'after', 'createtime'] }, input, auditList)
  // Keeps the seconds as a number and adds the readable `time` beside them; the CSV uses the
  // latter.
  return { total: page.total, more: page.more, rows: page.rows.map((r) => ({ ...r, createtime: Number(r.createtime), time: time(r.createtime) })) }
}

/**
 * Null and undefined become an empty cell. Text such as =1+1 gets an apostrophe in front and then
 * quotes around it: "'=1+1". Negative numbers start with "-" and are treated the same way.
 */
const csvCell = (value: unknown) => {
  let text = String(value ?? '')
  // a spreadsheet must not run a cell as a formula
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  // The apostrophe is in this set, so a cell prefixed above is also quoted. Quotes inside are
  // doubled, which is how CSV escapes them.
  return /[",\r\n']/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** The audit rows of the same filters as CSV, up to 5000 a file, newest first. */
export async function auditCsv(db: Db, input: ListInput): Promise<string> {
  // Page and limit come after the spread so that they override the request's own; its filters,
  // search and sort stay in force.
  const page = await auditLog(db, { ...input, page: 1, limit: 5000 })
  // The header and the cells below are two separate lists; a column added to one must go into the
  // other at the same place.
  const lines = [['id', 'time', 'operator', 'action', 'target', 'before', 'after'].join(',')]
  for (const r of page.rows) lines.push([r.id, r.time, r.operator, r.action, r.target, r.before, r.after].map(csvCell).join(','))
  // The leading byte order mark lets spreadsheet programs recognise UTF-8, without which Chinese
  // text may come out garbled. Lines end in CRLF, including the last.
  return `\ufeff${lines.join('\r\n')}\r\n`
}

/** Which queue each waiting count belongs to: an operator is told the counts of their own queues only. */
export const waitingQueues = {
  autonym: 'autonym.read', attache: 'attache.read', orders: 'order.read', withdrawals: 'withdraw.read',
  refunds: 'refund.read', differences: 'reconcile.read', feedback: 'feedback.read',
} as const satisfies Record<ConsoleWaitingQueue, Permission>

/** What waits for the platform in the queues the role may read, and today's movement (China day). */
export async function dashboard(db: Db, role: string, now: Seconds): Promise<ConsoleDashboard> {
  // Midnight in China, whatever time zone the server runs in.
  const today = chinaDayStart(chinaDay(now))
  // Awaits a one-row count and gives a plain number, 0 if there was no row.
  const n = async (q: Promise<{ n: number | string } | undefined>) => Number((await q)?.n ?? 0)
  // The count is taken over a subquery cut at 1001 rows, so a very long queue costs no more than a
  // queue of that length, and 1001 is the sign for "more".
  const c = sql<number>`count(*)`.as('n')
  // a queue is counted up to COUNT_UP_TO, as its pages are: past it the board says there are more
  const upTo = (rows: SelectQueryBuilder<Database, keyof Database, object>) => n(db.selectFrom(rows.select(sql<number>`1`.as('one')).limit(COUNT_UP_TO + 1).as('w')).select(c).executeTakeFirst())
  // Functions, not promises: a query starts only when its counter is called, so queues the role
  // may not read are never counted. The key type demands a counter for each waiting queue.
  const counters: Record<keyof typeof waitingQueues, () => Promise<number>> = {
    // Leaves out cancelled accounts just as `autonymQueue` does, so the number matches the list it
    // leads to.
    autonym: () => upTo(db.selectFrom('autonym').innerJoin('users', 'users.id', 'autonym.user_id').where('autonym.status', '=', 1).where('users.cancelled_at', 'is', null)),
    attache: () => upTo(db.selectFrom('attache').where('status', '=', 1)),
    orders: () => upTo(db.selectFrom('orders').where('status', '=', 2)),
    withdrawals: () => upTo(db.selectFrom('withdraw').where('status', '=', 1)),
    refunds: () => upTo(db.selectFrom('payment_refund').where('status', '=', 3)),
    // No status to filter by: each recorded difference counts as waiting.
    differences: () => upTo(db.selectFrom('reconcile_diff')),
    feedback: () => upTo(db.selectFrom('idea').where('handled', '=', 0)),
  }
  const waiting: Partial<Record<keyof typeof waitingQueues, number>> = {}
  const more: ConsoleWaitingQueue[] = []
  for (const [queue, permission] of Object.entries(waitingQueues) as [keyof typeof waitingQueues, Permission][]) {
    // A queue the role may not read is missing from `waiting`, which is different from a 0 for an
    // empty one.
    if (!may(role, permission)) continue
    const counted = await counters[queue]()
    // 1001 counted rows show as 1000, with the queue's name in `more`.
    waiting[queue] = Math.min(counted, COUNT_UP_TO)
    if (counted > COUNT_UP_TO) more.push(queue)
  }
  // These three don't depend on each other and run together. Completions come from the order's
  // steps, so an order booked yesterday and finished today counts today. They are exact counts,
  // without the cap of the queues.
  const [bookings, payments, completions] = await Promise.all([
    n(db.selectFrom('orders').select(c).where('createtime', '>=', today).executeTakeFirst()),
    n(db.selectFrom('orders').select(c).where('paytime', '>=', today).executeTakeFirst()),
    n(db.selectFrom('order_step').select(c).where('to_status', '=', 5).where('createtime', '>=', today).executeTakeFirst()),
  ])
  return { waiting, more, today: { bookings, payments, completions } }
}

/** The packages and slots, small fixed tables read whole. */
export async function catalogue(db: Db): Promise<ConsoleCatalogue> {
  const goods = await db.selectFrom('goods').select(['id', 'name', 'model', 'whole_day', 'serve_money', 'juli_money', 'yaa_money', 'weigh', 'status']).orderBy('id').execute()
  const times = await db.selectFrom('times').select(['id', 'name', 'half', 'weigh', 'status']).orderBy('id').execute()
  // Gives a plain number by division, not through `fenToYuan` as in the queues: 12345 fen become
  // 123.45.
  const yuan = (fen: number | string) => Number(fen) / 100
  // `lines` comes from the admin module's own listing, next to the rows read here.
  return { goods: goods.map((g) => ({ ...g, serve_money: yuan(g.serve_money), juli_money: yuan(g.juli_money), yaa_money: yuan(g.yaa_money) })), times, lines: await listCatalogue(db) }
}

/** The report item table, small and fixed, read whole. */
export async function reportItems(db: Db): Promise<ConsoleReportItems> {
  // Grouped by section, heaviest first within it, and by id where weights are equal, so the order
  // is the same on each read.
  const rows = await db.selectFrom('report_item').select(['id', 'section', 'field', 'title', 'weigh', 'status']).orderBy('section').orderBy('weigh', 'desc').orderBy('id').execute()
  return { rows, lines: await listReportItems(db) }
}
