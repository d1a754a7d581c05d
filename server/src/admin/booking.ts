import { orderStatus } from '../contract'
import type { Db } from '../db'
import { inTransaction, writeTransaction } from '../db/raw'
import type { Seconds } from '../lib/time'
import { fenToYuan, yuanToFen } from '../lib/money'
import { forgetGoods } from '../modules/goods/service'
import { addStep } from '../modules/order/steps'
import { forgetSlots } from '../modules/times/service'
import '../modules/order/tables'
import { writeAudit } from '../db/audit'

const statusNames: Record<number, string> = { 1: '待支付', 2: '待接单', 3: '进行中', 4: '待出报告', 5: '已完成', 6: '已超时', 7: '已取消', 8: '退款' }

export class CommandError extends Error {}

const wholeId = (text: string | undefined, what: string) => {
  const n = Number(text)
  if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < 1) throw new CommandError(`${what} must be a whole positive number`)
  return n
}

/** The newest orders, of one status when given; the look is audited too. */
export async function listOrdersForOperator(db: Db, operator: string, statusText: string | undefined, now: Seconds): Promise<string[]> {
  const status = statusText === undefined ? undefined : wholeId(statusText, 'status')
  let q = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id').innerJoin('attache', 'attache.id', 'orders.attache_id')
    .select(['orders.id', 'orders.order_no', 'orders.status', 'orders.ymd', 'orders.price', 'orders.paytype', 'users.mobile', 'attache.name'])
  if (status !== undefined) q = q.where('orders.status', '=', status)
  const rows = await q.orderBy('orders.id', 'desc').limit(200).execute()
  await writeAudit(db, { operator, action: 'order:list', target: status === undefined ? 'orders' : `orders status ${status}`, after: { shown: rows.length } }, now)
  return rows.map((r) => [r.id, r.order_no, `${r.status} ${statusNames[r.status] ?? ''}`, r.ymd.trim(), fenToYuan(Number(r.price)), r.paytype || '-', r.mobile, r.name].join('\t'))
}

/** Accepts a paid order waiting for its specialist (2 → 3), as the operator. */
export async function acceptOrder(db: Db, operator: string, idText: string | undefined, now: Seconds): Promise<void> {
  const id = wholeId(idText, 'order id')
  await writeTransaction(db, async (trx) => {
    const order = await trx.selectFrom('orders').select(['id', 'status', 'daystart']).where('id', '=', id).executeTakeFirst()
    if (!order) throw new CommandError(`no order ${id}`)
    if (order.status !== orderStatus.paid) throw new CommandError(`order ${id} is ${order.status} ${statusNames[order.status] ?? ''}, not 2 待接单`)
    if (Number(order.daystart) <= now) throw new CommandError(`order ${id}: its day has begun, so it is refunded instead`)
    const moved = await trx.updateTable('orders').set({ status: orderStatus.inProgress, updatetime: now })
      .where('id', '=', id).where('status', '=', orderStatus.paid).where('daystart', '>', now).executeTakeFirst()
    if (!moved.numUpdatedRows) throw new CommandError(`order ${id} changed meanwhile; nothing done`)
    await addStep(trx, { orderId: id, from: orderStatus.paid, to: orderStatus.inProgress, actor: 'operator', memo: '平台确认接单' }, now)
    await writeAudit(trx, { operator, action: 'order:accept', target: `order ${id}`, before: { status: orderStatus.paid }, after: { status: orderStatus.inProgress } }, now)
  })
}

const goodsFields = { name: 'text', serve_money: 'yuan', juli_money: 'yuan', yaa_money: 'yuan', weigh: 'int', status: 'flag' } as const
const timesFields = { name: 'text', weigh: 'int', status: 'flag' } as const

function fieldValue(kind: 'text' | 'yuan' | 'int' | 'flag', text: string): string | number {
  switch (kind) {
    case 'text':
      if (!text.trim() || text.length > 30) throw new CommandError('a name of 1 to 30 characters')
      return text.trim()
    case 'yuan': {
      const fen = yuanToFen(text)
      if (fen === null) throw new CommandError('an amount in yuan, at most two decimals')
      return fen
    }
    case 'int':
      if (!/^\d{1,6}$/.test(text)) throw new CommandError('a whole number')
      return Number(text)
    case 'flag':
      if (text !== '0' && text !== '1') throw new CommandError('1 (offered) or 0 (withdrawn)')
      return Number(text)
  }
}

export async function listCatalogue(db: Db): Promise<string[]> {
  const goods = await db.selectFrom('goods').selectAll().orderBy('id').execute()
  const times = await db.selectFrom('times').selectAll().orderBy('id').execute()
  return [
    'goods: id, name, kind, whole day, service, travel, deposit, weigh, status',
    ...goods.map((g) => [g.id, g.name, g.model, g.whole_day, fenToYuan(Number(g.serve_money)), fenToYuan(Number(g.juli_money)), fenToYuan(Number(g.yaa_money)), g.weigh, g.status].join('\t')),
    'times: id, name, half, weigh, status',
    ...times.map((s) => [s.id, s.name, s.half, s.weigh, s.status].join('\t')),
  ]
}

/** Changes one field of a package or a time slot; orders already made keep their amounts. */
export async function setCatalogue(db: Db, operator: string, table: 'goods' | 'times', args: string[], now: Seconds): Promise<void> {
  const [idText, field, value] = args
  const id = wholeId(idText, 'id')
  const fields: Record<string, 'text' | 'yuan' | 'int' | 'flag'> = table === 'goods' ? goodsFields : timesFields
  const kind = field ? fields[field] : undefined
  if (!field || !kind || value === undefined) throw new CommandError(`field one of ${Object.keys(fields).join(', ')}, then a value`)
  const next = fieldValue(kind, value)
  await inTransaction(db, async (trx) => {
    const before = table === 'goods'
      ? await trx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
      : await trx.selectFrom('times').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new CommandError(`no ${table} ${id}`)
    if (table === 'goods') await trx.updateTable('goods').set({ [field]: next, updatetime: now }).where('id', '=', id).execute()
    else await trx.updateTable('times').set({ [field]: next }).where('id', '=', id).execute()
    await writeAudit(trx, { operator, action: `${table}:set`, target: `${table} ${id}`, before: { [field]: (before as Record<string, unknown>)[field] }, after: { [field]: next } }, now)
  })
  forgetGoods(db)
  forgetSlots(db)
}
