import type { Seconds } from '../../lib/time'
import type { RefundNotice } from '.'
import { refundTaken, type PaymentCtx } from './flow'
import { refundStatus, type RefundOutcome } from './tables'
import { inTransaction } from '../../db/raw'

export type RefundNoticeResult = 'applied' | 'duplicate' | 'unknown' | 'mismatch'

// ABNORMAL is not the end: the money may still arrive (or the refund be closed) after it
const replaces: Record<RefundOutcome, string[]> = { SUCCESS: ['', 'ABNORMAL'], CLOSED: ['', 'ABNORMAL'], ABNORMAL: [''] }

/**
 * Records once what a verified refund notification says became of one of our refunds. It moves no
 * money: what a refund gives back was booked when it was queued. One for a refund we do not hold
 * is kept as it came (its row in `payment_notice`), one that disagrees with ours is refused.
 */
export async function applyRefundNotice(ctx: PaymentCtx, notice: RefundNotice, now: Seconds): Promise<RefundNoticeResult> {
  const result = await inTransaction(ctx.db, async (trx): Promise<RefundNoticeResult> => {
    const refund = await trx.selectFrom('payment_refund')
      .innerJoin('payment', 'payment.id', 'payment_refund.payment_id')
      .select(['payment_refund.id', 'payment_refund.amount', 'payment_refund.status', 'payment.out_trade_no', 'payment.amount as total'])
      .where('payment.provider', '=', ctx.payments.name).where('payment_refund.out_refund_no', '=', notice.outRefundNo)
      .executeTakeFirst()
    if (!refund) return 'unknown'
    if (refund.out_trade_no !== notice.outTradeNo || Number(refund.amount) !== notice.amount || Number(refund.total) !== notice.total) return 'mismatch'
    const taken = await trx.updateTable('payment_refund')
      .set({
        outcome: notice.outcome, refund_id: notice.refundId, outcometime: notice.successTime || now, updatetime: now,
        // the money arrived: nothing is left to send
        ...(notice.outcome === 'SUCCESS' ? { status: refundStatus.done } : {}),
      })
      .where('id', '=', refund.id).where('outcome', 'in', replaces[notice.outcome])
      .executeTakeFirst()
    if (!taken.numUpdatedRows) return 'duplicate'
    // one we took for refused, that the platform did take after all: its order moves now
    if (notice.outcome === 'SUCCESS' && (refund.status === refundStatus.queued || refund.status === refundStatus.failed)) await refundTaken(trx, refund.id, now)
    return 'applied'
  })
  await ctx.db.insertInto('payment_notice').values({
    provider: ctx.payments.name, event: `REFUND.${notice.outcome}`, out_trade_no: notice.outTradeNo, out_refund_no: notice.outRefundNo,
    transaction_id: notice.refundId, amount: notice.amount, result, createtime: now,
  }).execute()
  return result
}
