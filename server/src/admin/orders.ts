/*
 * Carries out an operator's refund or forced status change on one order. operatorMove turns the
 * request into a description of the move, and operateOrder checks and applies it in one write
 * transaction. A refund through the payment provider is only queued there and the order keeps its
 * status; other moves go through applyMove at once. If refunds were queued, they are sent after
 * the transaction, and withRefundStates then rewords the memo by how far they got.
 */
import { orderStatus } from '../contract'
import type { Db } from '../db'
import { writeTransaction } from '../db/raw'
import type { Seconds } from '../lib/time'
import { planMemo, planOf, type Ending } from '../modules/order/ending'
import { applyMove, findOrder } from '../modules/order/moves'
import { queueRefund, refundablePayment, sendRefunds, settlementPending, type PaymentCtx } from '../services/payment/flow'
import { writeAudit } from '../db/audit'
import { refundState } from '../services/payment/tables'
import { CommandError } from './booking'

const { paid, inProgress, reportPending, completed, cancelled, refunded } = orderStatus

/**
 * Refuses undefined, '', '0' and '12abc'; the limit of twelve digits keeps the number exact.
 */
const wholeId = (text: string | undefined) => {
  if (!text || !/^\d{1,12}$/.test(text) || Number(text) < 1) throw new CommandError('order id must be a whole positive number', '订单编号不正确')
  return Number(text)
}

/**
 * `from` lists the statuses the move may start at. `ending` is set when the move ends the order
 * and is absent for the step to 4. `marks` is set only for a cancel and differs by the side that
 * broke the order.
 */
interface OperatorMove {
  from: readonly number[]
  to: number
  ending?: Ending
  marks?: 'a_canceltime' | 'b_canceltime'
  memo: string
}

/** What the operator may do to a paid order; each is the same conditional update as the app's moves. */
export function operatorMove(target: string, side: string | undefined): OperatorMove {
  // An order that is paid but not in progress can only be refunded here: 4, 5 and 7 don't list
  // `paid` in their `from`.
  switch (target) {
    case 'refund':
      return { from: [paid, inProgress, reportPending], to: refunded, ending: 'refund', memo: '平台退款' }
    case '4':
      return { from: [inProgress], to: reportPending, memo: '平台确认验车完成' }
    case '5':
      return { from: [inProgress, reportPending], to: completed, ending: 'complete', memo: '平台确认完成' }
    case '7':
      // There is no default side: a cancel with a missing or unknown side falls through to the
      // error below, since the side decides the ending.
      if (side === 'customer') return { from: [inProgress, reportPending], to: cancelled, ending: 'customerCancel', marks: 'a_canceltime', memo: '平台取消（买家违约）' }
      if (side === 'specialist') return { from: [inProgress, reportPending], to: cancelled, ending: 'specialistCancel', marks: 'b_canceltime', memo: '平台取消（专员违约）' }
      throw new CommandError('a cancel names the side that broke the order: customer or specialist', '取消订单请选择违约方：客户或专员')
    default:
      throw new CommandError('move to 4, 5 or 7 (with customer or specialist); refund with order:refund', '订单只能改为待出报告、已完成或已取消')
  }
}

/**
 * Refunds (`refund`) or moves a stuck order (4, 5, 7 and the side that broke it), as the operator:
 * the money follows as it would for the same move in the app, and the audit row is written in the
 * same transaction.
 */
export async function operateOrder(ctx: PaymentCtx & { settings: { commissionBasisPoints: number } }, operator: string, idText: string | undefined, target: string, side: string | undefined, now: Seconds): Promise<string> {
  const id = wholeId(idText)
  // Runs before the transaction opens, so an unknown target or a cancel without a side fails
  // without touching the database.
  const move = operatorMove(target, side)
  const action = target === 'refund' ? 'order:refund' : 'order:move'
  const result = await writeTransaction(ctx.db, async (trx: Db) => {
    const order = await findOrder(trx, id, move.ending !== undefined)
    if (!order) throw new CommandError(`no order ${id}`, '订单不存在')
    if (!move.from.includes(order.status)) throw new CommandError(`order ${id} is at ${order.status}; this moves it only from ${move.from.join(', ')}`, '订单当前状态不能进行此操作，请刷新后查看')
    // The status check alone isn't enough. After a provider refund is queued the order still shows
    // its old status, such as paid, and a second refund or move would pass.
    if (await settlementPending(trx, id)) throw new CommandError(`order ${id} has a refund on its way; it moves to 8 once the platform takes it`, '订单正在退款，请稍后查看')
    // Orders paid from balance, or with a price of 0, have nothing to send back through the
    // provider and go on to applyMove below.
    if (move.ending === 'refund' && order.paytype !== 'balance' && Number(order.price) > 0) {
      // through the provider: the order stays where it is until the provider takes the refund
      const memo = `${move.memo}，${planMemo(planOf(order, 'refund', 0, 0), order.paytype)}`
      const payment = await refundablePayment(trx, order)
      // The target status travels with the refund, because the order is not moved in this
      // transaction.
      await queueRefund(trx, payment, Number(order.price), '订单退款', now, { to: refunded, actor: 'operator', memo })
      // Status is the same before and after on purpose: the order has not moved yet, and `refund:
      // 'queued'` records what did happen.
      await writeAudit(trx, { operator, action, target: `order ${id}`, before: { status: order.status }, after: { status: order.status, refund: 'queued', money: memo } }, now)
      // Finds the new refunds by their creation time, so queueRefund and this query must get the
      // same `now`; reading the clock again could miss them.
      const refunds = await trx.selectFrom('payment_refund').select('id').where('order_id', '=', id).where('createtime', '=', now).execute()
      return { queued: true, memo, refunds: refunds.map((r) => r.id) }
    }
    const outcome = await applyMove(trx, order, move, { actor: 'operator', memo: move.memo }, ctx.settings.commissionBasisPoints, now)
    // An empty outcome means the order no longer matched what was read above. Throwing here keeps
    // the audit row from being written for a move that didn't happen.
    if (!outcome) throw new CommandError(`order ${id} changed meanwhile; nothing done`, '订单刚被修改，请刷新后重试')
    // Reads back the memo of the order's newest step, so that the audit row and the operator get
    // the text as stored. Without a step this throws, and the move fails.
    const after = (await trx.selectFrom('order_step').select('memo').where('order_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()).memo
    await writeAudit(trx, {
      operator, action, target: `order ${id}`,
      before: { status: order.status }, after: { status: move.to, ...(side ? { breach: side } : {}), money: after },
    }, now)
    const refunds = await trx.selectFrom('payment_refund').select('id').where('order_id', '=', id).where('createtime', '=', now).execute()
    return { ...outcome, memo: after, refunds: refunds.map((r) => r.id) }
  })
  if (!result.queued) return result.memo
  // Called once the transaction is over, so the provider isn't contacted while it is open. No ids
  // are passed and no result is used; the outcome is read back from the refund rows next.
  await sendRefunds(ctx, now)
  return withRefundStates(ctx.db, result.memo, result.refunds)
}

/**
 * The memo as the operator reads it: money through the provider said as far as it got, never more,
 * and a refund of the whole order not taken yet says that the order waits for it.
 */
async function withRefundStates(db: Db, memo: string, ids: number[]): Promise<string> {
  // An empty id list skips the query, as `in ()` is not valid SQL in common databases. `every` is
  // true for an empty list, so the memo then comes back unchanged.
  const rows = ids.length ? await db.selectFrom('payment_refund').select(['status', 'outcome', 'last_error', 'settles', 'order_id']).where('id', 'in', ids).execute() : []
  const states = rows.map((r) => ({ state: refundState(r), error: r.last_error }))
  if (states.every((s) => s.state === 'succeeded')) return memo
  // A refund still queued counts as not taken, like a failed one; with no error stored, the text
  // says it was not sent.
  const refused = states.find((s) => s.state === 'failed' || s.state === 'queued')
  const way = refused ? `退款未受理（${refused.error || '未发出'}），将重试` : '退款已受理，到账后通知'
  const waiting = refused && rows.some((r) => Number(r.settles) > 0)
  // All ids come from one order, so the first row is enough to find it. The status is read now,
  // after sending, and not taken from before.
  const order = waiting && rows[0]?.order_id != null ? await db.selectFrom('orders').select('status').where('id', '=', rows[0].order_id).executeTakeFirst() : undefined
  // Only the first 原路退回 in the memo is replaced. With a failed refund and the error "X" it becomes
  // 退款未受理（X），将重试, and if the order waits for that refund, its current status and the one to come
  // are added.
  return `${memo.replace('原路退回', way)}${order ? `；订单仍为 ${order.status}，退款受理后转为 ${refunded}` : ''}`
}
