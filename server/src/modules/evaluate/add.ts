import type { Static } from '@sinclair/typebox'
import { orderStatus, type ReviewAddParams } from '../../contract'
import type { Db } from '../../db'
import { uniqueViolation } from '../../db/errors'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import '../order/tables'
import { enterScore, reviewEntry } from '../score/entries'

export const REVIEW_MAX = 500

/** The average of the specialist's reviews, to one decimal, as the directory shows it. */
export const starOf = (average: number) => Math.round(average * 10) / 10

/**
 * `evaluateAdd`: the customer of a completed order reviews its specialist once, and the review
 * enters the specialist's score in the same transaction. The specialist row
 * is updated first, so reviews of one specialist at the same moment take turns and each average
 * counts every review before it.
 */
export async function addReview(db: Db, userId: number, input: Static<typeof ReviewAddParams>, now: Seconds): Promise<void> {
  const description = input.description.trim()
  if (!description) throw new Refusal('请填写评论内容')
  if ([...description].length > REVIEW_MAX) throw new Refusal(`评论内容不能超过${REVIEW_MAX}字`)
  const order = await db.selectFrom('orders').select(['id', 'user_id', 'attache_id', 'status']).where('id', '=', input.order_id).executeTakeFirst()
  if (!order || order.user_id !== userId) throw new Refusal('订单不存在')
  if (order.attache_id !== input.attache_id) throw new Refusal('专员与订单不符')
  if (order.status !== orderStatus.completed) throw new Refusal('订单完成后才能评价')
  const done = () => new Refusal('该订单已评价')
  if (await db.selectFrom('evaluate').select('id').where('order_id', '=', order.id).executeTakeFirst()) throw done()
  try {
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('attache').set({ updatetime: now }).where('id', '=', order.attache_id).execute()
      const review = await trx.insertInto('evaluate').values({
        order_id: order.id, user_id: userId, attache_id: order.attache_id, star: input.star, description, createtime: now,
      }).returning('id').executeTakeFirstOrThrow()
      const stats = await trx.selectFrom('evaluate').select((eb) => eb.fn.avg<number>('star').as('star'))
        .where('attache_id', '=', order.attache_id).executeTakeFirstOrThrow()
      await trx.updateTable('attache').set({ star: starOf(Number(stats.star)) }).where('id', '=', order.attache_id).execute()
      await enterScore(trx, reviewEntry({ id: review.id, attache_id: order.attache_id, star: input.star }, now))
    })
  } catch (error) {
    if (uniqueViolation(error) !== null) throw done()
    throw error
  }
}
