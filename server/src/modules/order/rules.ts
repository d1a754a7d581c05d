import type { Static } from '@sinclair/typebox'
import { sql } from 'kysely'
import { orderStatus, type OrderAddParams } from '../../contract'
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import type { Fen } from '../../lib/money'
import { APPROVED } from '../attache/directory'
import { addStep } from './steps'

export type OrderAddInput = Static<typeof OrderAddParams>

/** A specialist takes orders only with at least this much to spend: a breach costs 100 yuan. */
export const MIN_SPECIALIST_BALANCE: Fen = 10000

/** The answer to a booking or a payment while the specialist does not take orders. */
export const NOT_TAKING = '该专员暂不接单'

/** The statuses in which an order holds its specialist's day or range. */
export const holdingStatuses = [orderStatus.unpaid, orderStatus.paid, orderStatus.inProgress, orderStatus.reportPending, orderStatus.completed]

/** Whether a specialist record is approved, switched on and holds the balance for a breach. */
export async function takesOrders(db: Db, attacheId: number): Promise<boolean> {
  const row = await db.selectFrom('attache').innerJoin('users', 'users.id', 'attache.user_id')
    .select(['attache.status', 'attache.is_jiedan', 'users.money', 'users.cancelled_at'])
    .where('attache.id', '=', attacheId).executeTakeFirst()
  return !!row && row.status === APPROVED && row.is_jiedan === 1 && Number(row.money) >= MIN_SPECIALIST_BALANCE && row.cancelled_at === null
}

/** A paid order goes on to "进行中" at once when its specialist still takes orders; else it waits for the operator. */
export async function acceptIfTaking(trx: Db, order: { id: number; attache_id: number }, now: Seconds): Promise<boolean> {
  if (!(await takesOrders(trx, order.attache_id))) return false
  const moved = await trx.updateTable('orders').set({ status: orderStatus.inProgress, updatetime: now })
    .where('id', '=', order.id).where('status', '=', orderStatus.paid).executeTakeFirst()
  if (!moved.numUpdatedRows) return false
  await addStep(trx, { orderId: order.id, from: orderStatus.paid, to: orderStatus.inProgress, actor: 'server', memo: '专员已接单' }, now)
  return true
}

export const LAPSED = '超时未支付，订单已关闭'

/** Unpaid orders past their time lapse (6) and free their slot; `where` narrows which are looked at. */
export async function expireUnpaid(trx: Db, now: Seconds, where: { attacheId?: number; day?: number; orderId?: number } = {}, limit = 500): Promise<number> {
  let q = trx.selectFrom('orders').select('id').where('status', '=', orderStatus.unpaid).where('expiretime', '<=', now)
  if (where.attacheId !== undefined) q = q.where('attache_id', '=', where.attacheId)
  if (where.day !== undefined) q = q.where('day', '=', where.day)
  if (where.orderId !== undefined) q = q.where('id', '=', where.orderId)
  const due = await q.orderBy('expiretime').limit(limit).execute()
  let n = 0
  for (const { id } of due) {
    const moved = await trx.updateTable('orders').set({ status: orderStatus.expired, updatetime: now })
      .where('id', '=', id).where('status', '=', orderStatus.unpaid).where('expiretime', '<=', now).executeTakeFirst()
    if (!moved.numUpdatedRows) continue
    await addStep(trx, { orderId: id, from: orderStatus.unpaid, to: orderStatus.expired, actor: 'server', memo: LAPSED }, now)
    n++
  }
  return n
}

/** The order's total from its parts. */
export const orderTotal = (o: { serve_money: Fen; juli_money: Fen; yaa_money: Fen; dikou: Fen }) =>
  Number(o.serve_money) + Number(o.juli_money) + Number(o.yaa_money) - Number(o.dikou)

export const notExpired = (now: Seconds) => sql<boolean>`not (status = ${orderStatus.unpaid} and expiretime <= ${now})`
