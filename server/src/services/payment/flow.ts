import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../../db'
import { writeTransaction } from '../../db/raw'
import type { Seconds } from '../../lib/time'
import type { Fen } from '../../lib/money'
import type { PaymentNotice, PaymentOrderInfo, PaymentProvider, RefundAnswer } from '.'
import { claimDue } from '../../db/claim'
import { withinWindows } from '../../http/quota'
import { DataFault } from '../../http/envelope'
import { applyRefundNotice } from './refund-notice'
import { paymentStatus, REFUND_TRIES, refundStatus, type Payment } from './tables'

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

export const PREPAYS_TOO_OFTEN = '支付请求过于频繁，请稍后再试'

/**
 * Places a payment order with the provider and keeps it: one is open per order or recharge. Older
 * waiting payments of the same thing are closed with the provider, so they can no longer be paid;
 * one the provider would not close (paid meanwhile) stays waiting, to be applied (or sent back) by
 * its notification or the query sweep. Two placed at once: each closes the older afterwards too.
 * An account places at most `perHour` in an hour.
 */
export async function placePayment(ctx: PaymentCtx, p: { purpose: string; orderId?: number; refId?: number; userId: number; amount: Fen; description: string; expiresAt: Seconds; perHour: number }, now: Seconds): Promise<PaymentOrderInfo> {
  await withinWindows(ctx.db, [{ key: `prepay:${p.userId}`, seconds: 3600, max: p.perHour, msg: PREPAYS_TOO_OFTEN }], now)
  const waiting = (olderThan?: number) => {
    let q = ctx.db.selectFrom('payment').select(['id', 'out_trade_no']).where('purpose', '=', p.purpose).where('status', '=', paymentStatus.waiting)
    q = p.orderId !== undefined ? q.where('order_id', '=', p.orderId) : q.where('ref_id', '=', p.refId ?? 0)
    return (olderThan === undefined ? q : q.where('id', '<', olderThan)).execute()
  }
  await closeWaiting(ctx, await waiting())
  const outTradeNo = tradeNo('P', now)
  const placed = await ctx.payments.create(ctx.db, { outTradeNo, amount: p.amount, description: p.description, userId: p.userId, now, expiresAt: p.expiresAt })
  const { id } = await ctx.db.insertInto('payment').values({
    out_trade_no: outTradeNo, provider: ctx.payments.name, purpose: p.purpose, order_id: p.orderId ?? null, ref_id: p.refId ?? null,
    user_id: p.userId, amount: p.amount, prepay_id: placed.prepayId, secret_hash: placed.secretHash ?? '', expiretime: p.expiresAt, createtime: now,
  }).returning('id').executeTakeFirstOrThrow()
  // one placed at the same moment is older than this one: it goes
  await closeWaiting(ctx, await waiting(id))
  return placed.info
}

/** Closes waiting payments with the provider and here. */
async function closeWaiting(ctx: PaymentCtx, payments: { id: number; out_trade_no: string }[]): Promise<void> {
  const closed: number[] = []
  for (const o of payments) if (await closedThere(ctx, o.out_trade_no)) closed.push(o.id)
  if (closed.length) {
    await ctx.db.updateTable('payment').set({ status: paymentStatus.closed })
      .where('id', 'in', closed).where('status', '=', paymentStatus.waiting).execute()
  }
}

/** Whether the provider closed a payment order; one without a close call closes by our word alone. */
async function closedThere(ctx: PaymentCtx, outTradeNo: string): Promise<boolean> {
  if (!ctx.payments.close) return true
  try {
    return await ctx.payments.close(outTradeNo)
  } catch {
    return false
  }
}

/** The payment that paid an order: every refund of the order's money returns it, and only it. */
export async function payingPayment(trx: Db, orderId: number): Promise<Pick<Payment, 'id' | 'order_id'> | undefined> {
  return trx.selectFrom('payment').select(['id', 'order_id']).where('order_id', '=', orderId)
    .where('purpose', '=', 'order').where('paid_for', '=', 1).executeTakeFirst()
}

export const PAYMENT_MISSING = '订单支付记录有误，请联系客服处理'

/**
 * The payment money of an order goes back through. An order paid through the provider without one is
 * refused (and logged) rather than ended with its money nowhere to go.
 */
export async function refundablePayment(trx: Db, order: { id: number; paytype: string }): Promise<Pick<Payment, 'id' | 'order_id'>> {
  const payment = await payingPayment(trx, order.id)
  if (!payment) throw new DataFault(PAYMENT_MISSING, `order ${order.id} paid by ${order.paytype || 'nothing'} has no paid payment`)
  return payment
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
    if (handler && (await handler(trx, paid, now))) {
      await trx.updateTable('payment').set({ paid_for: 1 }).where('id', '=', payment.id).execute()
      return 'applied'
    }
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

// of each reason an hour, the refused notifications kept as rows besides the count: a forgery costs
// no row past the first few; one the platform sent (another currency) is kept far longer
export const NOTICE_SAMPLES = { forged: 5, trusted: 100 } as const

/**
 * Counts a notification that failed its check, by why and hour, for the operator to see; the first
 * few of each hour are kept as rows too (`NOTICE_SAMPLES`), so anonymous posts cost no row each.
 */
export async function refuseNotice(ctx: PaymentCtx, now: Seconds, why: { reason?: string; event?: string; outTradeNo?: string; amount?: Fen; trusted?: boolean } = {}): Promise<void> {
  const reason = (why.reason ?? '').slice(0, 80)
  const hour = now - (now % 3600)
  const { count } = await ctx.db.insertInto('payment_notice_tally')
    .values({ provider: ctx.payments.name, reason, hour, trusted: why.trusted ? 1 : 0, count: 1, last_at: now })
    .onConflict((oc) => oc.columns(['provider', 'reason', 'hour']).doUpdateSet({ count: sql`payment_notice_tally.count + 1`, last_at: now }))
    .returning('count').executeTakeFirstOrThrow()
  if (Number(count) > (why.trusted ? NOTICE_SAMPLES.trusted : NOTICE_SAMPLES.forged)) return
  await ctx.db.insertInto('payment_notice').values({
    provider: ctx.payments.name, result: 'refused', reason, event: (why.event ?? '').slice(0, 40), out_trade_no: (why.outTradeNo ?? '').slice(0, 100), amount: why.amount ?? 0, createtime: now,
  }).execute()
}

/** Drops the counts and the kept refused rows of long ago. */
export async function pruneNotices(db: Db, now: Seconds): Promise<void> {
  await db.deleteFrom('payment_notice_tally').where('hour', '<', now - 90 * 86400).execute()
  await db.deleteFrom('payment_notice').where('result', '=', 'refused').where('createtime', '<', now - 90 * 86400).execute()
}

/** What a refund's order becomes once the platform takes the refund: its status, and the step that says so. */
export interface Settles {
  to: number
  actor: string
  memo: string
}

/**
 * Queues money of a paid payment to go back; sent after the transaction by `sendRefunds`. With
 * `settles`, the order moves only once the platform takes the refund (`onRefundTaken`).
 */
export async function queueRefund(trx: Db, payment: Pick<Payment, 'id' | 'order_id'>, amount: Fen, reason: string, now: Seconds, settles?: Settles): Promise<void> {
  await trx.insertInto('payment_refund').values({
    out_refund_no: tradeNo('R', now), payment_id: payment.id, order_id: payment.order_id, amount, reason, createtime: now, updatetime: now,
    ...(settles ? { settles: settles.to, settle_actor: settles.actor, settle_memo: settles.memo } : {}),
  }).execute()
}

/** A refund that moves its order once taken, as its order's owner reads it. */
export type SettlingRefund = { order_id: number; settles: number; settle_actor: string; settle_memo: string }
export type RefundTakenHandler = (trx: Db, refund: SettlingRefund, now: Seconds) => Promise<void>

let settleOrder: RefundTakenHandler | undefined

/** Called once by the order module: what a taken refund that settles its order does to the order. */
export function onRefundTaken(handler: RefundTakenHandler): void {
  settleOrder = handler
}

/**
 * Inside the transaction that took a refund out of the queued or failed states (the platform took
 * it, or the operator handles it by hand): its order moves as the refund says.
 */
export async function refundTaken(trx: Db, refundId: number, now: Seconds): Promise<void> {
  const r = await trx.selectFrom('payment_refund').select(['order_id', 'settles', 'settle_actor', 'settle_memo']).where('id', '=', refundId).executeTakeFirst()
  if (!r || !Number(r.settles) || r.order_id === null) return
  if (!settleOrder) throw new Error('no order module to settle a refunded order')
  await settleOrder(trx, { order_id: r.order_id, settles: Number(r.settles), settle_actor: r.settle_actor, settle_memo: r.settle_memo }, now)
}

/** Whether an order has a refund on its way that will settle it: no other move may take it meanwhile. */
export const PENDING_SETTLEMENT = `exists (select 1 from "payment_refund" where "payment_refund"."order_id" = "orders"."id" and "payment_refund"."settles" > 0`
  + ` and "payment_refund"."status" in (${refundStatus.queued}, ${refundStatus.failed}))`

export async function settlementPending(trx: Db, orderId: number): Promise<boolean> {
  const row = await trx.selectFrom('payment_refund').select('id').where('order_id', '=', orderId).where('settles', '>', 0)
    .where('status', 'in', [refundStatus.queued, refundStatus.failed]).executeTakeFirst()
  return row !== undefined
}

// a refused refund waits longer each time: 1, 2, 4 … minutes, at most 6 hours
const backoff = (tries: number) => Math.min(60 * 2 ** Math.max(0, tries - 1), 6 * 3600)
// a taken refund the platform has not told of is asked after this long
export const ASK_AFTER = 300

/**
 * Sends the refunds that are due: queued ones, and refused ones again (with the same refund number)
 * once their wait is over. Each is claimed first, so however many processes sweep, each send goes
 * out once.
 */
export async function sendRefunds(ctx: PaymentCtx, now: Seconds): Promise<void> {
  for (let round = 0; round < 20; round++) {
    const ids = await claimDue(ctx.db, 'payment_refund', `"status" in (${refundStatus.queued}, ${refundStatus.failed}) and "next_try" <= ? and "tries" < ?`, [now, REFUND_TRIES], now)
    if (!ids.length) return
    for (const id of ids) await sendRefund(ctx, id, now)
  }
}

async function sendRefund(ctx: PaymentCtx, id: number, now: Seconds): Promise<void> {
  const r = await ctx.db.selectFrom('payment_refund')
    .innerJoin('payment', 'payment.id', 'payment_refund.payment_id')
    .select(['payment_refund.out_refund_no', 'payment_refund.amount', 'payment_refund.tries', 'payment.out_trade_no', 'payment.amount as total'])
    .where('payment_refund.id', '=', id).executeTakeFirstOrThrow()
  let answer: RefundAnswer
  try {
    answer = await ctx.payments.refund({ outTradeNo: r.out_trade_no, outRefundNo: r.out_refund_no, amount: Number(r.amount), total: Number(r.total) })
  } catch (error) {
    answer = { taken: false, code: error instanceof Error ? error.message.slice(0, 60) : 'unreachable' }
  }
  const tries = Number(r.tries) + 1
  // a notification may have told of it meanwhile: only a refund still to send takes the answer; one
  // taken moves its order in the same transaction
  await writeTransaction(ctx.db, async (trx) => {
    const moved = await trx.updateTable('payment_refund')
      .set(answer.taken
        ? { status: refundStatus.done, refund_id: answer.refundId, outcome: answer.outcome, ...(answer.outcome ? { outcometime: now } : {}), last_error: '', tries, next_try: now + ASK_AFTER, lease_until: 0, updatetime: now }
        : { status: refundStatus.failed, last_error: answer.code, tries, next_try: now + backoff(tries), lease_until: 0, updatetime: now })
      .where('id', '=', id).where('status', 'in', [refundStatus.queued, refundStatus.failed]).executeTakeFirst()
    if (answer.taken && moved.numUpdatedRows) await refundTaken(trx, id, now)
  })
  await ctx.db.updateTable('payment_refund').set({ lease_until: 0 }).where('id', '=', id).execute()
}

/**
 * Payments and refunds whose notification has not come: a payment order still waiting
 * `ASK_AFTER` seconds after its prepay is asked after and applied from the answer, as its
 * notification would be; one the provider no longer takes is closed. Refunds the provider took
 * without telling what became of them are asked after the same way. Each is claimed first.
 */
export async function askAfterMissed(ctx: PaymentCtx, now: Seconds): Promise<void> {
  const query = ctx.payments.query?.bind(ctx.payments)
  if (query) {
    for (let round = 0; round < 20; round++) {
      const ids = await claimDue(ctx.db, 'payment', `"provider" = ? and "status" = ${paymentStatus.waiting} and "createtime" <= ? and "next_query" <= ?`,
        [ctx.payments.name, now - ASK_AFTER, now], now)
      if (!ids.length) break
      for (const id of ids) await askAfterPayment(ctx, query, id, now)
    }
  }
  const queryRefund = ctx.payments.queryRefund?.bind(ctx.payments)
  if (queryRefund) {
    for (let round = 0; round < 20; round++) {
      const ids = await claimDue(ctx.db, 'payment_refund', `"status" = ${refundStatus.done} and "outcome" = '' and "next_try" <= ?`, [now], now)
      if (!ids.length) break
      for (const id of ids) await askAfterRefund(ctx, queryRefund, id, now)
    }
  }
}

async function askAfterPayment(ctx: PaymentCtx, query: NonNullable<PaymentProvider['query']>, id: number, now: Seconds): Promise<void> {
  const p = await ctx.db.selectFrom('payment').select(['out_trade_no', 'expiretime']).where('id', '=', id).executeTakeFirstOrThrow()
  let next = now + ASK_AFTER
  try {
    const answer = await query(p.out_trade_no)
    if (answer.kind === 'state' && answer.paid) {
      const result = await applyNotice(ctx, answer.paid, now, { refundNow: false })
      if (result === 'refunded') await sendRefunds(ctx, now)
      // another amount than ours waits for the operator, asked after seldom
      if (result === 'mismatch') next = now + 6 * 3600
    } else if (answer.kind === 'state') {
      const over = answer.state === 'CLOSED' || answer.state === 'REVOKED' || answer.state === 'PAYERROR'
      const lapsed = Number(p.expiretime) > 0 && now >= Number(p.expiretime)
      if (over || (lapsed && (await closedThere(ctx, p.out_trade_no)))) {
        await ctx.db.updateTable('payment').set({ status: paymentStatus.closed }).where('id', '=', id).where('status', '=', paymentStatus.waiting).execute()
      }
    } else {
      next = now + 2 * ASK_AFTER
    }
  } catch {
    next = now + 2 * ASK_AFTER
  }
  await ctx.db.updateTable('payment').set({ next_query: next, lease_until: 0 }).where('id', '=', id).execute()
}

async function askAfterRefund(ctx: PaymentCtx, queryRefund: NonNullable<PaymentProvider['queryRefund']>, id: number, now: Seconds): Promise<void> {
  const r = await ctx.db.selectFrom('payment_refund').select('out_refund_no').where('id', '=', id).executeTakeFirstOrThrow()
  let next = now + ASK_AFTER
  try {
    const answer = await queryRefund(r.out_refund_no)
    if (answer.kind === 'refund') {
      // the same apply-once path as its notification
      if ((await applyRefundNotice(ctx, answer.notice, now)) === 'mismatch') next = now + 6 * 3600
    } else if (answer.kind === 'refused') next = now + 2 * ASK_AFTER
  } catch {
    next = now + 2 * ASK_AFTER
  }
  await ctx.db.updateTable('payment_refund').set({ next_try: next, lease_until: 0 }).where('id', '=', id).execute()
}
