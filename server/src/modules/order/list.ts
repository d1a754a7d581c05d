import type { FastifyRequest } from 'fastify'
import type { ListInput } from '../../contract'
import { orderStatus } from '../../contract'
import type { Seconds } from '../../db/types'
import { Refusal } from '../../http/envelope'
import { applyFilter, defineList, parseList, type Condition } from '../../http/list'
import { sql } from 'kysely'
import { orderRecords, ownAttacheIds } from './record'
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
export async function listOrders(req: FastifyRequest, userId: number, input: ListInput, now: Seconds) {
  const db = req.server.db
  const paged = input.page !== undefined || input.limit !== undefined
  const parsed = parseList(paged ? input : { ...input, limit: 100 }, orderList)
  const conditions = (field: string) => parsed.conditions.filter((c) => c.field === field)
  if (conditions('user_id').some((c) => valuesOf(c).some((v) => v !== userId))) throw new Refusal('只能查看自己的订单')
  const desk = conditions('attache_id')
  const own = desk.length ? await ownAttacheIds(db, userId) : []
  if (desk.some((c) => valuesOf(c).some((v) => typeof v !== 'number' || !own.includes(v)))) throw new Refusal('只能查看自己的订单')

  let base = db.selectFrom('orders').selectAll('orders').where('orders.status', '!=', orderStatus.expired).where(notExpired(now))
  base = desk.length ? base.where('orders.attache_id', 'in', own) : base.where('orders.user_id', '=', userId)
  if (!conditions('status').length) base = base.where('orders.status', 'in', holdingStatuses)
  const filtered = applyFilter(base, parsed, orderList)
  const counted = await filtered.clearSelect().select(sql<number>`count(*)`.as('total')).executeTakeFirst()
  const sort = parsed.sort ?? { column: 'orders.id', desc: true }
  const rows = await filtered.orderBy(sql.ref(sort.column), sort.desc ? 'desc' : 'asc').orderBy('orders.id', sort.desc ? 'desc' : 'asc')
    .limit(parsed.limit).offset((parsed.page - 1) * parsed.limit).execute()
  return { rows: await orderRecords(req, rows), total: Number(counted?.total ?? 0) }
}
