import type { Db } from '../db'
import type { Seconds } from '../lib/time'
import { chinaTimeText } from '../lib/china-time'
import { fenToYuan } from '../lib/money'
import { writeAudit } from '../db/audit'
import { CommandError } from './booking'

const results = ['applied', 'duplicate', 'refunded', 'unknown', 'mismatch', 'refused'] as const

/**
 * The latest notifications of the payment provider, newest first: refused and mismatched ones
 * (unless told another result) with why, and what the payment they name asked for; then how many
 * were refused, by day and why, over the last 30 days (refused ones are kept as rows only the first
 * few an hour). The look is recorded like every operator command.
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
  const refused = result === undefined || result === 'all' || result === 'refused' ? await refusedByDay(db, now) : []
  await writeAudit(db, { operator, action: 'pay:notices', target: `payment notices ${result ?? 'refused, mismatch'}`, after: { shown: rows.length } }, now)
  return [
    'id\ttime\tprovider\tevent\tresult\treason\tout_trade_no\tout_refund_no\tamount\tasked',
    ...rows.map((r) => [r.id, chinaTimeText(Number(r.createtime)), r.provider, r.event || '-', r.result, r.reason || '-', r.out_trade_no || '-', r.out_refund_no || '-',
      Number(r.amount) === 0 ? '-' : fenToYuan(Number(r.amount)), r.asked === null ? '-' : fenToYuan(Number(r.asked))].join('\t')),
    ...(refused.length ? ['', 'refused\tday\tprovider\treason\tfrom the platform\tcount\tlast', ...refused] : []),
  ]
}

/** The refused notifications counted, by China day, provider and why, newest day first. */
async function refusedByDay(db: Db, now: Seconds): Promise<string[]> {
  const rows = await db.selectFrom('payment_notice_tally').selectAll().where('hour', '>=', now - 30 * 86400).orderBy('hour', 'desc').execute()
  const days = new Map<string, { day: string; provider: string; reason: string; trusted: boolean; count: number; last: number }>()
  for (const r of rows) {
    const day = chinaTimeText(Number(r.hour)).slice(0, 10)
    const key = `${day}\n${r.provider}\n${r.reason}`
    const seen = days.get(key) ?? { day, provider: r.provider, reason: r.reason, trusted: false, count: 0, last: 0 }
    seen.count += Number(r.count)
    seen.last = Math.max(seen.last, Number(r.last_at))
    seen.trusted ||= Number(r.trusted) === 1
    days.set(key, seen)
  }
  return [...days.values()].map((d) => ['refused', d.day, d.provider, d.reason || '-', d.trusted ? 'yes' : 'no', d.count, chinaTimeText(d.last)].join('\t'))
}
