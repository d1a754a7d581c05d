/*
 * Operator commands on orders and on the catalogue of goods and times. Text arguments are parsed
 * first, and bad ones throw `CommandError` before any query runs. The two changing commands read
 * the row, update it and write the audit entry inside one transaction, so a refusal or failure
 * part way leaves no half-made change. The listings return tab-separated lines, with amounts kept
 * in fen shown as yuan.
 */
import { DecisionError } from '../lib/decision-error'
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

export class CommandError extends DecisionError {}

/**
 * `what` appears only in the English text. Leading zeros pass, so "007" means 7, while "0", "-1"
 * and "1.5" are refused.
 */
const wholeId = (text: string | undefined, what: string) => {
  const n = Number(text)
  if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < 1) throw new CommandError(`${what} must be a whole positive number`, '编号不正确')
  return n
}

/** The newest orders, of one status when given; the look is audited too. */
export async function listOrdersForOperator(db: Db, operator: string, statusText: string | undefined, now: Seconds): Promise<string[]> {
  // Goes through the id parser, so 0 or a word is refused, but an unknown number such as 99 passes
  // and simply lists nothing.
  const status = statusText === undefined ? undefined : wholeId(statusText, 'status')
  // Inner joins: an order whose user or attache row is missing does not appear in the list.
  let q = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id').innerJoin('attache', 'attache.id', 'orders.attache_id')
    .select(['orders.id', 'orders.order_no', 'orders.status', 'orders.ymd', 'orders.price', 'orders.paytype', 'users.mobile', 'attache.name'])
  // Kysely builders are immutable; without the reassignment the filter would be lost.
  if (status !== undefined) q = q.where('orders.status', '=', status)
  const rows = await q.orderBy('orders.id', 'desc').limit(200).execute()
  // Awaited before the lines are returned, so if the audit entry cannot be written the operator
  // gets no list.
  await writeAudit(db, { operator, action: 'order:list', target: status === undefined ? 'orders' : `orders status ${status}`, after: { shown: rows.length } }, now)
  return rows.map((r) => [r.id, r.order_no, `${r.status} ${statusNames[r.status] ?? ''}`, r.ymd.trim(), fenToYuan(Number(r.price)), r.paytype || '-', r.mobile, r.name].join('\t'))
}

/** Accepts a paid order waiting for its specialist (2 → 3), as the operator. */
export async function acceptOrder(db: Db, operator: string, idText: string | undefined, now: Seconds): Promise<void> {
  const id = wholeId(idText, 'order id')
  await writeTransaction(db, async (trx) => {
    const order = await trx.selectFrom('orders').select(['id', 'status', 'daystart']).where('id', '=', id).executeTakeFirst()
    if (!order) throw new CommandError(`no order ${id}`, '订单不存在')
    if (order.status !== orderStatus.paid) throw new CommandError(`order ${id} is ${order.status} ${statusNames[order.status] ?? ''}, not 2 待接单`, `该订单${statusNames[order.status] ?? '状态已变'}，不是待接单`)
    // The start itself is already too late: with `daystart` equal to `now` the order is refused,
    // and one second earlier it could still be accepted.
    if (Number(order.daystart) <= now) throw new CommandError(`order ${id}: its day has begun, so it is refunded instead`, '服务时间已开始，不能再接单，请退款')
    // Checks status and start time again within the write itself, since the order may have been
    // cancelled or accepted after the read. No matching row means that nothing was changed, and
    // the throw below keeps the step and the audit entry from being written.
    const moved = await trx.updateTable('orders').set({ status: orderStatus.inProgress, updatetime: now })
      .where('id', '=', id).where('status', '=', orderStatus.paid).where('daystart', '>', now).executeTakeFirst()
    if (!moved.numUpdatedRows) throw new CommandError(`order ${id} changed meanwhile; nothing done`, '订单刚被修改，请刷新后重试')
    await addStep(trx, { orderId: id, from: orderStatus.paid, to: orderStatus.inProgress, actor: 'operator', memo: '平台确认接单' }, now)
    await writeAudit(trx, { operator, action: 'order:accept', target: `order ${id}`, before: { status: orderStatus.paid }, after: { status: orderStatus.inProgress } }, now)
  })
}

/**
 * Maps each editable column to the way its text is parsed. A new entry here makes that column
 * settable by operators, so its kind must match how the column is stored: 'yuan' columns hold fen.
 */
const goodsFields = { name: 'text', serve_money: 'yuan', juli_money: 'yuan', yaa_money: 'yuan', weigh: 'int', status: 'flag' } as const
const timesFields = { name: 'text', weigh: 'int', status: 'flag' } as const

/**
 * Turns the operator's text into the value to store, or throws; it runs before the transaction
 * opens.
 */
function fieldValue(kind: 'text' | 'yuan' | 'int' | 'flag', text: string): string | number {
  switch (kind) {
    case 'text':
      // The limit is measured before trimming, so surrounding spaces count towards the 30
      // characters although they are not stored.
      if (!text.trim() || text.length > 30) throw new CommandError('a name of 1 to 30 characters', '名称为1至30个字')
      return text.trim()
    case 'yuan': {
      const fen = yuanToFen(text)
      // Compared with null and not by truthiness, because an amount of 0 is valid.
      if (fen === null) throw new CommandError('an amount in yuan, at most two decimals', '金额以元为单位，最多两位小数')
      return fen
    }
    case 'int':
      // One to six digits, which gives 0 to 999999; signs, decimals and blanks are refused.
      if (!/^\d{1,6}$/.test(text)) throw new CommandError('a whole number', '请填写整数')
      return Number(text)
    case 'flag':
      if (text !== '0' && text !== '1') throw new CommandError('1 (offered) or 0 (withdrawn)', '状态只能是上架或下架')
      return Number(text)
  }
}

/**
 * Lists withdrawn entries (status 0) as well, so their ids can be found to offer them again. The
 * value order in each row must follow its heading line.
 */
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
  // Tests `value` against undefined so that an empty string still reaches `fieldValue` and gets
  // the message that fits its kind.
  if (!field || !kind || value === undefined) throw new CommandError(`field one of ${Object.keys(fields).join(', ')}, then a value`, '不能修改该字段')
  const next = fieldValue(kind, value)
  await inTransaction(db, async (trx) => {
    // The whole row is read, both to prove that the id exists and to supply the old value of
    // whichever field is changed.
    const before = table === 'goods'
      ? await trx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
      : await trx.selectFrom('times').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new CommandError(`no ${table} ${id}`, table === 'goods' ? '套餐不存在' : '时段不存在')
    // `field` becomes the column name, which is why it must have passed the lookup above. Goods
    // rows also get a new `updatetime`; times rows do not.
    if (table === 'goods') await trx.updateTable('goods').set({ [field]: next, updatetime: now }).where('id', '=', id).execute()
    else await trx.updateTable('times').set({ [field]: next }).where('id', '=', id).execute()
    // Records just the changed field: setting `weigh` from 3 to 5 gives `{ weigh: 3 }` before and
    // `{ weigh: 5 }` after.
    await writeAudit(trx, { operator, action: `${table}:set`, target: `${table} ${id}`, before: { [field]: (before as Record<string, unknown>)[field] }, after: { [field]: next } }, now)
  })
  // Must stay after the transaction: done earlier, a concurrent request could load the old rows
  // again before the change is visible. A throw above skips both calls, as nothing changed then.
  forgetGoods(db)
  forgetSlots(db)
}
