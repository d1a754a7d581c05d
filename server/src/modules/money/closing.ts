import { orderStatus } from '../../contract'
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import '../order/tables'
import { withdrawStatus } from './tables'

/**
 * Why an account may not be closed now, or null: an order still open on either side (an unpaid one
 * until it lapses), or a withdrawal the operator has not settled. A positive balance does not stop
 * it: the money stays on the closed account for the operator to pay out.
 */
export async function closingBlocker(db: Db, userId: number, now: Seconds): Promise<string | null> {
  const open = [orderStatus.paid, orderStatus.inProgress, orderStatus.reportPending]
  const order = await db.selectFrom('orders').select('orders.id')
    .where((eb) => eb.or([
      eb('orders.user_id', '=', userId),
      eb('orders.attache_id', 'in', eb.selectFrom('attache').select('attache.id').where('attache.user_id', '=', userId)),
    ]))
    .where((eb) => eb.or([eb('orders.status', 'in', open), eb.and([eb('orders.status', '=', orderStatus.unpaid), eb('orders.expiretime', '>', now)])]))
    .limit(1).executeTakeFirst()
  if (order) return '您还有未完成的订单，暂不能注销账号'
  const withdrawal = await db.selectFrom('withdraw').select('id').where('user_id', '=', userId)
    .where('status', '=', withdrawStatus.pending).limit(1).executeTakeFirst()
  if (withdrawal) return '您还有处理中的提现，暂不能注销账号'
  return null
}
