import type { ListInput } from '../../contract'
import { orderStatus } from '../../contract'
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import type { Addresses } from '../../http/urls'
import { applyFilter, defineList, parseList, type Condition } from '../../http/list'
import { sql } from 'kysely'
import { raw } from '../../db/raw'
import { fullUrlOn } from '../../http/urls'
import { memo } from '../../lib/memo'
import type { Caller } from './changes'
import { orderRecordOf, orderRecords } from './record'
import type { Order } from './tables'
import { holdingStatuses, notExpired } from './rules'

export const orderList = defineList({
  fields: {
    id: { column: 'orders.id', type: 'int' },
    status: { column: 'orders.status', type: 'int', sort: false },
    user_id: { column: 'orders.user_id', type: 'int', sort: false },
    attache_id: { column: 'orders.attache_id', type: 'int', sort: false },
    model: { column: 'orders.model', type: 'int', sort: false },
    createtime: { column: 'orders.createtime', type: 'int' },
  },
  defaultSort: { column: 'orders.id', desc: true },
  tiebreak: 'orders.id',
  maxLimit: 100,
})

const valuesOf = (c: Condition): (number | string | null)[] =>
  c.kind === 'eq' ? [c.value] : c.kind === 'in' || c.kind === 'any' ? c.values : [c.low, c.high]

/**
 * `order`: only ever the caller's own orders. A filter on `user_id` must name the caller, one on
 * `attache_id` the caller's own specialist record; without either the caller's orders as a customer.
 * Without a status the list holds the orders that still hold their slot (the page's clash check), and
 * without paging it holds up to a hundred of them.
 */
export async function listOrders(db: Db, urls: Addresses, userId: number, input: ListInput, now: Seconds, { version, own }: Caller): Promise<{ text: string } | { rows: ReturnType<typeof orderRecordOf>[]; total: number }> {
  const paged = input.page !== undefined || input.limit !== undefined
  const parsed = parseList(paged ? input : { ...input, limit: 100 }, orderList)
  const conditions = (field: string) => parsed.conditions.filter((c) => c.field === field)
  if (conditions('user_id').some((c) => valuesOf(c).some((v) => v !== userId))) throw new Refusal('只能查看自己的订单')
  const desk = conditions('attache_id')
  if (desk.some((c) => valuesOf(c).some((v) => typeof v !== 'number' || !own.includes(v)))) throw new Refusal('只能查看自己的订单')

  const newestFirst = !parsed.sort || (parsed.sort.column === 'orders.id' && parsed.sort.desc)
  const fast = !parsed.search && newestFirst ? pageStatement(parsed.conditions, userId, desk.length > 0) : null
  if (fast) {
    // the seconds only tell unpaid orders, which no tab lists: a page stays the same for a minute
    const key: PageKey = [fast.key, JSON.stringify(fast.params), parsed.limit, parsed.page, now - (now % 60), version, urls.full('/').slice(0, -1), userId]
    return { text: await pages.get(db, JSON.stringify(key)) }
  }

  let base = db.selectFrom('orders').selectAll('orders').where('orders.status', '!=', orderStatus.expired).where(notExpired(now))
  base = desk.length ? base.where('orders.attache_id', 'in', own) : base.where('orders.user_id', '=', userId)
  if (!conditions('status').length) base = base.where('orders.status', 'in', holdingStatuses)
  const filtered = applyFilter(base, parsed, orderList)
  const counted = await filtered.clearSelect().select(sql<number>`count(*)`.as('total')).executeTakeFirst()
  const sort = parsed.sort ?? { column: 'orders.id', desc: true }
  const rows = await filtered.orderBy(sql.ref(sort.column), sort.desc ? 'desc' : 'asc').orderBy('orders.id', sort.desc ? 'desc' : 'asc')
    .limit(parsed.limit).offset((parsed.page - 1) * parsed.limit).execute()
  return { rows: await orderRecords(db, urls, rows), total: Number(counted?.total ?? 0) }
}

// what a record shows: every column read costs its conversion, so only these
const orderColumns = ['id', 'order_no', 'status', 'model', 'attache_type', 'user_id', 'attache_id', 'automobile_id', 'goods_id', 'times_id',
  'ymd', 'address', 'address_x', 'address_y', 'preferred', 'price', 'serve_money', 'juli_money', 'yaa_money', 'dikou', 'aphone', 'bphone',
  'createtime', 'a_canceltime', 'b_canceltime', 'report_id'].map((c) => `"orders"."${c}"`).join(', ')

type Joined = Order & {
  u_nickname: string | null; u_mobile: string | null
  a_id: number | null; a_name: string; a_avatar: string; a_mobile: string; a_wordyear: number; a_ordernum: number; a_star: number
  g_id: number | null; g_name: string; t_id: number | null; t_name: string
}

interface PageStatement { key: string; params: (string | number)[] }

const statements = new Map<string, { count: string; rows: string }>()

/**
 * The lists the app sends (a status of the customer's own orders, or of one own specialist record's,
 * with or without the service kind) as two written-out statements: the count and one page joined
 * with its customer, specialist, package and slot. Anything else goes through the list engine.
 */
function pageStatement(conditions: Condition[], owner: number, desk: boolean): PageStatement | null {
  const fields = conditions.map((c) => c.field)
  if (conditions.some((c) => c.kind !== 'eq') || new Set(fields).size !== fields.length) return null
  if (fields.some((f) => !['status', 'model', 'attache_id', 'user_id'].includes(f))) return null
  const value = (field: string) => (conditions.find((c) => c.field === field) as (Condition & { kind: 'eq' }) | undefined)?.value
  const status = value('status'), model = value('model')
  if (status === undefined || (desk ? fields.includes('user_id') : fields.includes('attache_id'))) return null
  const key = `${desk ? 'desk' : 'own'}:${model === undefined ? '' : 'model'}`
  let text = statements.get(key)
  if (!text) {
    const where = `${desk ? '"orders"."attache_id" = ?' : '"orders"."user_id" = ?'} and "orders"."status" = ?${model === undefined ? '' : ' and "orders"."model" = ?'}`
      + ' and "orders"."status" <> 6 and not ("orders"."status" = 1 and "orders"."expiretime" <= ?)'
    text = {
      count: `select count(*) as "total" from "orders" where ${where}`,
      rows: `select ${orderColumns}, "users"."nickname" as "u_nickname", "users"."mobile" as "u_mobile", "attache"."id" as "a_id", "attache"."name" as "a_name",`
        + ' "attache"."avatar" as "a_avatar", "attache"."mobile" as "a_mobile", "attache"."wordyear" as "a_wordyear", "attache"."ordernum" as "a_ordernum",'
        + ' "attache"."star" as "a_star", "goods"."id" as "g_id", "goods"."name" as "g_name", "times"."id" as "t_id", "times"."name" as "t_name" from "orders"'
        + ' left join "users" on "users"."id" = "orders"."user_id" left join "attache" on "attache"."id" = "orders"."attache_id"'
        + ' left join "goods" on "goods"."id" = "orders"."goods_id" left join "times" on "times"."id" = "orders"."times_id"'
        + ` where ${where} order by "orders"."id" desc limit ? offset ?`,
    }
    statements.set(key, text)
  }
  return { key, params: [desk ? value('attache_id')! : owner, status, ...(model === undefined ? [] : [model])] }
}

/**
 * One page of the app's lists as the JSON text of its reply data. A page is kept for a few seconds
 * under the caller's order change counter: any move of one of their orders gives a new counter and
 * so a new page at once, on every server process; names, pictures and stars shown on it may lag
 * by those seconds.
 */
const pages = memo(5_000, async (db: Db, key: string) => {
  const [name, paramText, limit, page, now, version, base] = JSON.parse(key) as PageKey
  const text = statements.get(name)!
  const params = JSON.parse(paramText) as (string | number)[]
  const [counted, listed] = await Promise.all([
    raw<{ total: number }>(db, text.count, [...params, now]),
    raw<Joined>(db, text.rows, [...params, now, limit, (page - 1) * limit]),
  ])
  const full = (stored: string) => fullUrlOn(base, stored)
  const rows = listed.rows.map((r) => orderRecordOf(full, r,
    r.u_nickname === null ? undefined : { nickname: r.u_nickname, mobile: r.u_mobile ?? '' },
    r.a_id === null ? undefined : { id: r.a_id, name: r.a_name, avatar: r.a_avatar, mobile: r.a_mobile, wordyear: r.a_wordyear, ordernum: r.a_ordernum, star: r.a_star },
    r.g_id === null ? undefined : { id: r.g_id, name: r.g_name },
    r.t_id === null ? undefined : { id: r.t_id, name: r.t_name }))
  return JSON.stringify({ rows, total: Number(counted.rows[0]?.total ?? 0), version })
}, 2000)

/** statement, its parameters, limit, page, the minute, the caller's counter, the address base, the caller */
type PageKey = [string, string, number, number, Seconds, number, string, number]
