import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../../db'
import { writeTransaction } from '../../db/raw'
import type { Seconds } from '../../lib/time'
import type { Fen } from '../../lib/money'
import type { PaymentNotice, PaymentOrderInfo, PaymentProvider } from '.'
import { paymentStatus, refundStatus, type Payment } from './tables'

export interface PaymentCtx {
  db: Db
  payments: PaymentProvider
}

/**
 * What a paid payment does, by its purpose ('order', 'recharge'). Runs inside the transaction that
 * marks the payment paid; answers false when the thing paid for can no longer take the money, which
 * is then sent back.
 */
export type PaidHandler = (trx: Db, payment: Payment, now: Seconds) => Promise<boolean>

const handlers = new Map<string, PaidHandler>()

/** Called once by the module that owns the purpose. */
export function onPaid(purpose: string, handler: PaidHandler): void {
  handlers.set(purpose, handler)
}

/** A number of our own for a payment or refund: time-ordered, with 64 random bits. */
export function tradeNo(prefix: string, now: Seconds): string {
  return `${prefix}${now.toString(36)}${randomBytes(8).toString('hex')}`
}

/**
 * Places a payment order with the provider and keeps it. Older waiting payments of the same thing
 * are closed: one that is paid all the same is still applied (or sent back) by its notification.
 */
export async function placePayment(ctx: PaymentCtx, p: { purpose: string; orderId?: number; refId?: number; userId: number; amount: Fen; description: string }, now: Seconds): Promise<PaymentOrderInfo> {
  const outTradeNo = tradeNo('P', now)
  const placed = await ctx.payments.create(ctx.db, { outTradeNo, amount: p.amount, description: p.description, userId: p.userId, now })
  await ctx.db.transaction().execute(async (trx) => {
    let close = trx.updateTable('payment').set({ status: paymentStatus.closed })
      .where('purpose', '=', p.purpose).where('status', '=', paymentStatus.waiting)
    close = p.orderId !== undefined ? close.where('order_id', '=', p.orderId) : close.where('ref_id', '=', p.refId ?? 0)
    await close.execute()
    await trx.insertInto('payment').values({
      out_trade_no: outTradeNo, provider: ctx.payments.name, purpose: p.purpose, order_id: p.orderId ?? null, ref_id: p.refId ?? null,
      user_id: p.userId, amount: p.amount, prepay_id: placed.prepayId, secret_hash: placed.secretHash ?? '', createtime: now,
    }).execute()
  })
  return placed.info
}

export type NoticeResult = 'applied' | 'duplicate' | 'refunded' | 'unknown' | 'mismatch'

/**
 * The one way a payment becomes paid: a notification the provider has verified. Applying it twice
 * changes nothing; one for an unknown payment or another amount is refused; money for something that
 * can no longer take it (already paid, lapsed, cancelled) goes back through the provider.
 */
export async function applyNotice(ctx: PaymentCtx, notice: PaymentNotice, now: Seconds, { refundNow = true } = {}): Promise<NoticeResult> {
  const result = await writeTransaction(ctx.db, async (trx): Promise<NoticeResult> => {
    const payment = await trx.selectFrom('payment').selectAll()
      .where('provider', '=', ctx.payments.name).where('out_trade_no', '=', notice.outTradeNo).executeTakeFirst()
    if (!payment) return 'unknown'
    if (Number(payment.amount) !== notice.amount) return 'mismatch'
    const taken = await trx.updateTable('payment')
      .set({ status: paymentStatus.paid, transaction_id: notice.transactionId, paytime: now })
      .where('id', '=', payment.id).where('status', 'in', [paymentStatus.waiting, paymentStatus.closed])
      .executeTakeFirst()
    if (!taken.numUpdatedRows) return 'duplicate'
    const paid = { ...payment, amount: Number(payment.amount), status: paymentStatus.paid, transaction_id: notice.transactionId, paytime: now }
    const handler = handlers.get(payment.purpose)
    if (handler && (await handler(trx, paid, now))) return 'applied'
    await queueRefund(trx, paid, paid.amount, '重复或过期的支付', now)
    return 'refunded'
  })
  await ctx.db.insertInto('payment_notice').values({
    provider: ctx.payments.name, out_trade_no: notice.outTradeNo.slice(0, 100), transaction_id: notice.transactionId.slice(0, 100),
    amount: notice.amount, result, createtime: now,
  }).execute()
  // a provider that waits for the answer only briefly leaves the refund to the sweep
  if (result === 'refunded' && refundNow) await sendRefunds(ctx, now)
  return result
}

/** Records a notification that failed its check, for the operator to see. */
export async function refuseNotice(ctx: PaymentCtx, now: Seconds, why: { reason?: string; event?: string; outTradeNo?: string; amount?: Fen } = {}): Promise<void> {
  await ctx.db.insertInto('payment_notice').values({
    provider: ctx.payments.name, result: 'refused', reason: why.reason ?? '', event: why.event ?? '', out_trade_no: why.outTradeNo ?? '', amount: why.amount ?? 0, createtime: now,
  }).execute()
}

/** Queues money of a paid payment to go back; sent after the transaction by `sendRefunds`. */
export async function queueRefund(trx: Db, payment: Pick<Payment, 'id' | 'order_id'>, amount: Fen, reason: string, now: Seconds): Promise<void> {
  await trx.insertInto('payment_refund').values({
    out_refund_no: tradeNo('R', now), payment_id: payment.id, order_id: payment.order_id, amount, reason, createtime: now, updatetime: now,
  }).execute()
}

/** Sends queued refunds to the provider; ones it did not take are tried again on the next sweep. */
export async function sendRefunds(ctx: PaymentCtx, now: Seconds): Promise<void> {
  const due = await ctx.db.selectFrom('payment_refund')
    .innerJoin('payment', 'payment.id', 'payment_refund.payment_id')
    .select(['payment_refund.id', 'payment_refund.out_refund_no', 'payment_refund.amount', 'payment.out_trade_no', 'payment.amount as total'])
    .where('payment_refund.status', 'in', [refundStatus.queued, refundStatus.failed])
    .where('payment_refund.tries', '<', 20)
    .orderBy('payment_refund.id').limit(100).execute()
  for (const r of due) {
    let done: boolean
    try {
      done = await ctx.payments.refund({ outTradeNo: r.out_trade_no, outRefundNo: r.out_refund_no, amount: Number(r.amount), total: Number(r.total) })
    } catch {
      done = false
    }
    await ctx.db.updateTable('payment_refund')
      .set({ status: done ? refundStatus.done : refundStatus.failed, tries: sql`tries + 1`, updatetime: now })
      .where('id', '=', r.id).where('status', '!=', refundStatus.done).execute()
  }
}
