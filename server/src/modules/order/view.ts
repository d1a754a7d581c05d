import type { Db } from '../../db'
import { Refusal } from '../../http/envelope'
import type { Addresses } from '../../http/urls'
import type { Seconds } from '../../lib/time'
import type { PaymentCtx } from '../../services/payment/flow'
import { reviewOfOrder } from '../evaluate/service'
import { orderRecords, ownAttacheIds } from './record'
import { settleOrder } from './settle'
import { timelineOf } from './steps'

const findOrder = (db: Db, id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * `orderView`: an order of the caller's, as its customer or its specialist, brought up to date
 * before it is read (lapsed, refunded), with its timeline and its review.
 */
export async function orderView(ctx: PaymentCtx, urls: Addresses, userId: number, id: number, now: Seconds) {
  let order = await findOrder(ctx.db, id)
  const mine = order && (order.user_id === userId || (await ownAttacheIds(ctx.db, userId)).includes(order.attache_id))
  if (!order || !mine) throw new Refusal('订单不存在')
  if (await settleOrder(ctx, order, now)) order = (await findOrder(ctx.db, id))!
  const [[record], timeline, evaluate] = await Promise.all([
    orderRecords(ctx.db, urls, [order]),
    timelineOf(ctx.db, order.id),
    reviewOfOrder(ctx.db, order.id, urls),
  ])
  return { ...record!, ...(evaluate ? { evaluate } : {}), timeline }
}
