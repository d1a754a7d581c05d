import { sql } from 'kysely'
import { orderStatus } from '../../contract'
import { onPostgres, type Db } from '../../db'
import { runClaimed } from '../../db/claim'
import { raw, writeTransaction } from '../../db/raw'
import type { Seconds } from '../../lib/time'
import { fenToYuan } from '../../lib/money'
import { askAfterMissed, payingPayment, PENDING_SETTLEMENT, queueRefund, sendRefunds, settlementPending, type PaymentCtx } from '../../services/payment/flow'
import { ledgerKinds, moveMoney } from '../money/ledger'
import { expireUnpaid } from './rules'
import { addStep } from './steps'
import type { Actor } from './tables'

/**
 * Refunds a paid order that was never taken (2 → 8): the balance back at once for a balance
 * payment; for a payment through the provider its refund is queued, and the order moves to 8 once
 * the provider takes it (`onRefundTaken`). Answers whether this call did either.
 */
export async function refundWaiting(trx: Db, orderId: number, by: { actor: Actor; memo: string }, now: Seconds): Promise<boolean> {
  // on PostgreSQL the customer's balance is held before the order, as every write takes them
  if (onPostgres(trx)) await raw(trx, 'select "id" from "users" where "id" = (select "user_id" from "orders" where "id" = ?) for no key update', [orderId])
  let q = trx.selectFrom('orders').select(['id', 'user_id', 'order_no', 'price', 'paytype']).where('id', '=', orderId).where('status', '=', orderStatus.paid)
  if (onPostgres(trx)) q = q.forUpdate()
  const order = await q.executeTakeFirst()
  if (!order || (await settlementPending(trx, orderId))) return false
  const price = Number(order.price)
  const memo = `${by.memo}，退款 ${fenToYuan(price)}`
  const payment = order.paytype === 'balance' ? undefined : await payingPayment(trx, orderId)
  if (payment && price > 0) {
    await queueRefund(trx, payment, price, by.memo, now, { to: orderStatus.refunded, actor: by.actor, memo })
    return true
  }
  const moved = await trx.updateTable('orders').set({ status: orderStatus.refunded, updatetime: now })
    .where('id', '=', orderId).where('status', '=', orderStatus.paid).executeTakeFirst()
  if (!moved.numUpdatedRows) return false
  if (order.paytype === 'balance') {
    await moveMoney(trx, { userId: order.user_id, kind: ledgerKinds.refund, money: price, orderId, memo: `订单退款 ${order.order_no}` }, now)
  }
  await addStep(trx, { orderId, from: orderStatus.paid, to: orderStatus.refunded, actor: by.actor, memo }, now)
  return true
}

const NOT_TAKEN = '预约日已到仍未接单'

/** Paid orders whose day has begun without being taken are refunded. */
export async function refundUntaken(ctx: PaymentCtx, now: Seconds, orderId?: number): Promise<number> {
  // one whose refund is on its way waits for it
  let q = ctx.db.selectFrom('orders').select('id').where('status', '=', orderStatus.paid).where('daystart', '<=', now).where(sql<boolean>`not ${sql.raw(PENDING_SETTLEMENT)}`)
  if (orderId !== undefined) q = q.where('id', '=', orderId)
  const due = await q.orderBy('daystart').limit(500).execute()
  let n = 0
  for (const { id } of due) {
    if (await writeTransaction(ctx.db, (trx) => refundWaiting(trx, id, { actor: 'server', memo: NOT_TAKEN }, now))) n++
  }
  return n
}

/** Brings one order up to date before it is read: lapsed when unpaid past its time, refunded when due. */
export async function settleOrder(ctx: PaymentCtx, order: { id: number; status: number; expiretime: number; daystart: number }, now: Seconds): Promise<boolean> {
  if (order.status === orderStatus.unpaid && Number(order.expiretime) <= now) {
    return (await writeTransaction(ctx.db, (trx) => expireUnpaid(trx, now, { orderId: order.id }))) > 0
  }
  if (order.status === orderStatus.paid && Number(order.daystart) <= now) {
    const n = await refundUntaken(ctx, now, order.id)
    if (n) await sendRefunds(ctx, now)
    return n > 0
  }
  return false
}

/**
 * The order sweep: lapsed unpaid orders, untaken orders whose day has begun (by the one process that
 * claims the sweep; the others skip it meanwhile), then refunds still to send and notifications
 * missed (each claimed by itself). Answers what this call moved.
 */
export async function sweepOrders(ctx: PaymentCtx, now: Seconds): Promise<{ expired: number; refunded: number }> {
  const moved = await runClaimed(ctx.db, 'orders', now, async () => {
    let expired = 0
    for (let n; (n = await writeTransaction(ctx.db, (trx) => expireUnpaid(trx, now))) > 0;) expired += n
    let refunded = 0
    for (let n; (n = await refundUntaken(ctx, now)) > 0;) refunded += n
    return { expired, refunded }
  })
  await sendRefunds(ctx, now)
  await askAfterMissed(ctx, now)
  return moved ?? { expired: 0, refunded: 0 }
}
