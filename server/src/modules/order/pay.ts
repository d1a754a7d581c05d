import { orderStatus } from '../../contract'
import type { Db } from '../../db'
import type { Seconds } from '../../db/types'
import { Refusal } from '../../http/envelope'
import { fenToYuan } from '../../lib/money'
import type { PaymentOrderInfo } from '../../services/payment'
import { onPaid, placePayment, type PaymentCtx } from '../../services/payment/flow'
import { ledgerKinds, moveMoney } from '../money/ledger'
import { acceptIfTaking } from './rules'
import { addStep } from './steps'
import type { Order } from './tables'

/** Why an order of this customer cannot be paid now. */
async function notPayable(db: Db, orderId: number, userId: number, now: Seconds): Promise<Refusal> {
  const order = await db.selectFrom('orders').select(['status', 'expiretime', 'user_id']).where('id', '=', orderId).executeTakeFirst()
  if (!order || order.user_id !== userId) return new Refusal('订单不存在')
  switch (order.status) {
    case orderStatus.unpaid:
      return new Refusal(Number(order.expiretime) <= now ? '订单已超时，请重新预约' : '订单暂不能支付')
    case orderStatus.expired:
      return new Refusal('订单已超时，请重新预约')
    case orderStatus.cancelled:
      return new Refusal('订单已取消')
    case orderStatus.refunded:
      return new Refusal('订单已退款')
    default:
      return new Refusal('订单已支付，请勿重复支付')
  }
}

async function payableOrder(db: Db, orderId: number, userId: number, now: Seconds): Promise<Order> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId)
    .where('status', '=', orderStatus.unpaid).where('expiretime', '>', now).executeTakeFirst()
  if (!order) throw await notPayable(db, orderId, userId, now)
  return order
}

/**
 * Pays an order from the balance: the order leaves "待支付" by one conditional update, so of any
 * number of payments at once one gets it; then one conditional debit and its ledger row.
 */
export async function payFromBalance(db: Db, orderId: number, userId: number, now: Seconds): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const moved = await trx.updateTable('orders').set({ status: orderStatus.paid, paytype: 'balance', paytime: now, updatetime: now })
      .where('id', '=', orderId).where('user_id', '=', userId)
      .where('status', '=', orderStatus.unpaid).where('expiretime', '>', now)
      .executeTakeFirst()
    if (!moved.numUpdatedRows) throw await notPayable(trx, orderId, userId, now)
    const order = await trx.selectFrom('orders').select(['id', 'order_no', 'price', 'attache_id']).where('id', '=', orderId).executeTakeFirstOrThrow()
    const price = Number(order.price)
    await moveMoney(trx, { userId, kind: ledgerKinds.pay, money: -price, orderId, memo: `预约订单支付 ${order.order_no}` }, now)
    await addStep(trx, { orderId, from: orderStatus.unpaid, to: orderStatus.paid, actor: 'customer', actorId: userId, memo: `余额支付 ${fenToYuan(price)}` }, now)
    await acceptIfTaking(trx, order, now)
  })
}

/** Pays an order through the provider: answers the payment order information for the app. */
export async function payThroughProvider(ctx: PaymentCtx, orderId: number, userId: number, now: Seconds): Promise<PaymentOrderInfo> {
  const order = await payableOrder(ctx.db, orderId, userId, now)
  return placePayment(ctx, { purpose: 'order', orderId, userId, amount: Number(order.price), description: `预约订单 ${order.order_no}` }, now)
}

// a verified payment of an order: the order leaves "待支付" once; money for one that has left it goes back
onPaid('order', async (trx, payment, now) => {
  if (payment.order_id === null) return false
  const moved = await trx.updateTable('orders').set({ status: orderStatus.paid, paytype: 'wechat', paytime: now, updatetime: now })
    .where('id', '=', payment.order_id).where('status', '=', orderStatus.unpaid).where('price', '=', payment.amount)
    .executeTakeFirst()
  if (!moved.numUpdatedRows) return false
  const order = await trx.selectFrom('orders').select(['id', 'attache_id']).where('id', '=', payment.order_id).executeTakeFirstOrThrow()
  await addStep(trx, { orderId: order.id, from: orderStatus.unpaid, to: orderStatus.paid, actor: 'customer', actorId: payment.user_id, memo: `微信支付 ${fenToYuan(payment.amount)}` }, now)
  await acceptIfTaking(trx, order, now)
  return true
})
