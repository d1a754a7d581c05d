import type { Db } from '../db'
import type { Fen } from '../lib/money'
import type { Seconds } from '../lib/time'
import { tradeNo } from '../services/payment/flow'
import { paymentStatus, refundStatus } from '../services/payment/tables'

/**
 * The sandbox payment that paid a demo order paid by wechat, marked as the one that paid it: every
 * ending that sends money back refunds through it, as for an order paid in the app.
 */
export async function demoPayment(db: Db, o: { orderId: number; userId: number; amount: Fen; paytime: Seconds }) {
  return db.insertInto('payment').values({
    out_trade_no: tradeNo('P', o.paytime), provider: 'sandbox', purpose: 'order', order_id: o.orderId, ref_id: null, user_id: o.userId,
    amount: o.amount, status: paymentStatus.paid, paid_for: 1, prepay_id: `sandbox_demo_${o.orderId}`, transaction_id: `sbx-demo-${o.orderId}`,
    paytime: o.paytime, createtime: o.paytime - 60,
  }).returning(['id', 'order_id']).executeTakeFirstOrThrow()
}

/** A refund of a demo payment the provider took and paid out. */
export async function demoRefundDone(db: Db, payment: { id: number; order_id: number | null }, amount: Fen, reason: string, at: Seconds) {
  await db.insertInto('payment_refund').values({
    out_refund_no: tradeNo('R', at), payment_id: payment.id, order_id: payment.order_id, amount, reason, status: refundStatus.done, tries: 1,
    outcome: 'SUCCESS', outcometime: at + 60, createtime: at, updatetime: at + 60,
  }).execute()
}
