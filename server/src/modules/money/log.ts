import type { Db } from '../../db'
import { chinaTimeText } from '../../lib/china-time'
import { signedYuan } from '../../lib/money'
import './tables'

/** Without `page` or `limit` (the specialist wallet) one long page; the customer ledger asks for 15. */
const WHOLE = 100
const DEFAULT_LIMIT = 15

/**
 * The caller's money log, newest first: the rows that changed what the user can spend. The payout of
 * a withdrawal moves only the frozen part, already shown as "提现申请", so it is left out here.
 */
export async function moneyLog(db: Db, userId: number, input: { page?: number; limit?: number }) {
  const whole = input.page === undefined && input.limit === undefined
  const limit = Math.min(input.limit ?? (whole ? WHOLE : DEFAULT_LIMIT), WHOLE)
  const page = input.page ?? 1
  const own = db.selectFrom('money_log').where('user_id', '=', userId).where('money', '!=', 0)
  const [rows, count] = await Promise.all([
    own.select(['id', 'memo', 'money', 'createtime']).orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute(),
    own.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return {
    moneyloglist: {
      data: rows.map((r) => ({ id: r.id, memo: r.memo, money: signedYuan(Number(r.money)), createtime: chinaTimeText(Number(r.createtime)) })),
    },
    total: Number(count?.n ?? 0),
  }
}
