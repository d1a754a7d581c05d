import type { Db } from '../db'
import type { Seconds } from '../lib/time'
import { chinaTimeText } from '../lib/china-time'
import { fenToYuan } from '../lib/money'
import { writeAudit } from '../db/audit'
import { CommandError } from './booking'

const results = ['applied', 'duplicate', 'refunded', 'unknown', 'mismatch', 'refused'] as const

/**
 * The latest notifications of the payment provider, newest first: refused and mismatched ones
 * (unless told another result) with why, and what the payment they name asked for. The look is recorded like every operator command.
 */
export async function listNotices(db: Db, operator: string, result: string | undefined, now: Seconds, limit = 200): Promise<string[]> {
  if (result !== undefined && result !== 'all' && !(results as readonly string[]).includes(result)) {
    throw new CommandError(`unknown result ${result}; one of ${results.join(', ')} or all`, '通知结果不正确')
  }
  let query = db.selectFrom('payment_notice')
    .leftJoin('payment', (join) => join.onRef('payment.out_trade_no', '=', 'payment_notice.out_trade_no').onRef('payment.provider', '=', 'payment_notice.provider'))
    .select(['payment_notice.id', 'payment_notice.createtime', 'payment_notice.provider', 'payment_notice.event', 'payment_notice.result', 'payment_notice.reason',
      'payment_notice.out_trade_no', 'payment_notice.out_refund_no', 'payment_notice.amount', 'payment.amount as asked'])
  if (result === undefined) query = query.where('payment_notice.result', 'in', ['refused', 'mismatch'])
  else if (result !== 'all') query = query.where('payment_notice.result', '=', result)
  const rows = await query.orderBy('payment_notice.id', 'desc').limit(limit).execute()
  await writeAudit(db, { operator, action: 'pay:notices', target: `payment notices ${result ?? 'refused, mismatch'}`, after: { shown: rows.length } }, now)
  return [
    'id\ttime\tprovider\tevent\tresult\treason\tout_trade_no\tout_refund_no\tamount\tasked',
    ...rows.map((r) => [r.id, chinaTimeText(Number(r.createtime)), r.provider, r.event || '-', r.result, r.reason || '-', r.out_trade_no || '-', r.out_refund_no || '-',
      Number(r.amount) === 0 ? '-' : fenToYuan(Number(r.amount)), r.asked === null ? '-' : fenToYuan(Number(r.asked))].join('\t')),
  ]
}
