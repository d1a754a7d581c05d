import type { Db } from '../db'
import type { Seconds } from '../lib/time'
import { chinaTimeText } from '../lib/china-time'
import { fenToYuan } from '../lib/money'
import { writeAudit } from '../db/audit'
import { writeTransaction } from '../db/raw'
import { refundState, refundStates, refundStatus, type RefundState } from '../services/payment/tables'
import { CommandError } from './booking'
import { refundTaken, type PaymentCtx } from '../services/payment/flow'
// the order module settles an order whose refund is handled by hand
import '../modules/order/moves'
import { billDay, reconcile } from '../services/payment/reconcile'

const wholeId = (text: string | undefined) => {
  if (!text || !/^\d{1,12}$/.test(text) || Number(text) < 1) throw new CommandError('refund id must be a whole positive number', '退款编号不正确')
  return Number(text)
}

// the states each one is kept as
const byState: Record<RefundState, { status: number; outcome?: string[] }> = {
  queued: { status: refundStatus.queued },
  requested: { status: refundStatus.done, outcome: [''] },
  succeeded: { status: refundStatus.done, outcome: ['SUCCESS'] },
  abnormal: { status: refundStatus.done, outcome: ['ABNORMAL'] },
  closed: { status: refundStatus.done, outcome: ['CLOSED'] },
  failed: { status: refundStatus.failed },
  manual: { status: refundStatus.manual },
}

const isState = (s: string): s is RefundState => (refundStates as readonly string[]).includes(s)

/** A refund as the operator reads it: what it returns, of which payment, and what became of it. */
export async function refundLines(db: Db, where: { state?: RefundState; orderId?: number; ids?: number[] }, limit = 200): Promise<string[]> {
  let q = db.selectFrom('payment_refund').innerJoin('payment', 'payment.id', 'payment_refund.payment_id')
    .select(['payment_refund.id', 'payment_refund.createtime', 'payment_refund.out_refund_no', 'payment.out_trade_no', 'payment_refund.order_id', 'payment_refund.amount',
      'payment_refund.status', 'payment_refund.outcome', 'payment_refund.tries', 'payment_refund.last_error', 'payment_refund.note', 'payment_refund.reason'])
  if (where.state) {
    const s = byState[where.state]
    q = q.where('payment_refund.status', '=', s.status)
    if (s.outcome) q = q.where('payment_refund.outcome', 'in', s.outcome)
  }
  if (where.orderId !== undefined) q = q.where('payment_refund.order_id', '=', where.orderId)
  if (where.ids) q = q.where('payment_refund.id', 'in', where.ids.length ? where.ids : [0])
  const rows = await q.orderBy('payment_refund.id', 'desc').limit(limit).execute()
  return rows.map((r) => [r.id, chinaTimeText(Number(r.createtime)), refundState(r), fenToYuan(Number(r.amount)), r.out_refund_no, r.out_trade_no,
    r.order_id ?? '-', r.reason || '-', r.tries, r.last_error || '-', r.note || '-'].join('\t'))
}

export const REFUND_HEADER = 'id\ttime\tstate\tamount\tout_refund_no\tout_trade_no\torder\treason\ttries\terror\tnote'

/** The refunds in a state (those not succeeded unless told: `all` for every one), newest first; the look is recorded. */
export async function listRefunds(db: Db, operator: string, state: string | undefined, now: Seconds): Promise<string[]> {
  if (state !== undefined && state !== 'all' && !isState(state)) throw new CommandError(`unknown state ${state}; one of ${refundStates.join(', ')} or all`, '退款状态不正确')
  const lines = state === undefined
    ? (await Promise.all((['failed', 'abnormal', 'closed', 'requested', 'queued', 'manual'] as const).map((s) => refundLines(db, { state: s })))).flat()
    : await refundLines(db, state === 'all' ? {} : { state })
  await writeAudit(db, { operator, action: 'refund:list', target: `refunds ${state ?? 'open'}`, after: { shown: lines.length } }, now)
  return [REFUND_HEADER, ...lines]
}

/**
 * Sends a refund again with its own number: one the platform refused (however often), one it
 * answered as abnormal, or one taken over by hand. Audited in the same transaction.
 */
export async function retryRefund(db: Db, operator: string, idText: string | undefined, now: Seconds): Promise<string> {
  const id = wholeId(idText)
  return writeTransaction(db, async (trx) => {
    const r = await trx.selectFrom('payment_refund').select(['status', 'outcome', 'tries']).where('id', '=', id).executeTakeFirst()
    if (!r) throw new CommandError(`no refund ${id}`, '退款记录不存在')
    const before = refundState(r)
    if (before !== 'failed' && before !== 'abnormal' && before !== 'manual') throw new CommandError(`refund ${id} is ${before}; only a failed, abnormal or manual one is sent again`, '只有失败、异常或转人工的退款可以重新发送')
    const moved = await trx.updateTable('payment_refund').set({ status: refundStatus.queued, outcome: '', tries: 0, next_try: 0, updatetime: now })
      .where('id', '=', id).where('status', '=', r.status).where('outcome', '=', r.outcome).executeTakeFirst()
    if (!moved.numUpdatedRows) throw new CommandError(`refund ${id} changed meanwhile; nothing done`, '该退款刚被修改，请刷新后重试')
    await writeAudit(trx, { operator, action: 'refund:retry', target: `refund ${id}`, before: { state: before, tries: Number(r.tries) }, after: { state: 'queued' } }, now)
    return `refund ${id} queued to be sent again`
  })
}

/** Takes a refund that has not succeeded out of the sweeps, for the operator to settle by hand, with why. */
export async function manualRefund(db: Db, operator: string, idText: string | undefined, note: string, now: Seconds): Promise<string> {
  const id = wholeId(idText)
  const text = note.trim()
  if (!text) throw new CommandError('a manual refund needs a note', '请填写人工处理说明')
  return writeTransaction(db, async (trx) => {
    const r = await trx.selectFrom('payment_refund').select(['status', 'outcome']).where('id', '=', id).executeTakeFirst()
    if (!r) throw new CommandError(`no refund ${id}`, '退款记录不存在')
    const before = refundState(r)
    if (before === 'succeeded' || before === 'manual') throw new CommandError(`refund ${id} is ${before}; nothing to take over`, before === 'manual' ? '该退款已转人工处理' : '该退款已成功，无需人工处理')
    const moved = await trx.updateTable('payment_refund').set({ status: refundStatus.manual, note: text.slice(0, 500), updatetime: now })
      .where('id', '=', id).where('status', '=', r.status).where('outcome', '=', r.outcome).executeTakeFirst()
    if (!moved.numUpdatedRows) throw new CommandError(`refund ${id} changed meanwhile; nothing done`, '该退款刚被修改，请刷新后重试')
    // handled by hand from now: an order waiting for this refund is refunded
    if (before === 'queued' || before === 'failed') await refundTaken(trx, id, now)
    await writeAudit(trx, { operator, action: 'refund:manual', target: `refund ${id}`, before: { state: before }, after: { state: 'manual', note: text.slice(0, 500) } }, now)
    return `refund ${id} marked for manual handling`
  })
}

/** Reconciles a day as the operator: every difference, one a line (none: a line saying so); audited. */
export async function reconcileDay(ctx: PaymentCtx, operator: string, date: string, now: Seconds): Promise<string[]> {
  if (billDay(date) === null) throw new CommandError(`not a day: ${date} (yyyy-mm-dd)`, '请选择正确的对账日期')
  const found = await reconcile(ctx, date, now)
  await writeAudit(ctx.db, { operator, action: 'reconcile', target: `bills ${date}`, after: { differences: found.length } }, now)
  if (!found.length) return [`${date}: bills and records agree`]
  return ['kind\tout_no\tproblem\there\tthere', ...found.map((d) => [d.kind, d.out_no, d.problem, fenToYuan(Number(d.here)), fenToYuan(Number(d.there))].join('\t'))]
}
