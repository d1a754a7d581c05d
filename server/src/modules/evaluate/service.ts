import type { Static } from '@sinclair/typebox'
import { orderStatus, type ReviewAddParams } from '../../contract'
import { sql } from 'kysely'
import { onPostgres, type Db } from '../../db'
import { raw, writeTransaction } from '../../db/raw'
import { uniqueViolation } from '../../db/errors'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { defineList, parseList, type ListInput } from '../../http/list'
import type { Addresses } from '../../http/urls'
import '../order/tables'
import { entriesScore, insertEntries, reviewEntry } from '../score/entries'
import { tellSpecialist } from '../message/store'

export const REVIEW_MAX = 500

/** The average of the specialist's reviews, to one decimal, as the directory shows it. */
export const starOf = (average: number) => Math.round(average * 10) / 10

/**
 * `evaluateAdd`: the customer of a completed order reviews its specialist once, and the review
 * enters the specialist's score in the same transaction. The specialist's users row and then the
 * record are held first, the order every write takes them in, so reviews of one specialist take
 * turns (each average counts every review before it) and a completion never waits on a review that
 * waits on it; the record is then updated once.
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
    await writeTransaction(db, async (trx) => {
      if (onPostgres(trx)) {
        await raw(trx, 'select "id" from "users" where "id" = (select "user_id" from "attache" where "id" = ?) for no key update', [order.attache_id])
        await raw(trx, 'select "id" from "attache" where "id" = ? for no key update', [order.attache_id])
      }
      const review = await trx.insertInto('evaluate').values({
        order_id: order.id, user_id: userId, attache_id: order.attache_id, star: input.star, description, createtime: now,
      }).returning('id').executeTakeFirstOrThrow()
      await insertEntries(trx, [reviewEntry({ id: review.id, attache_id: order.attache_id, star: input.star }, now)])
      const stats = await trx.selectFrom('evaluate').select((eb) => eb.fn.avg<number>('star').as('star'))
        .where('attache_id', '=', order.attache_id).executeTakeFirstOrThrow()
      await trx.updateTable('attache').set({ star: starOf(Number(stats.star)), score: entriesScore(), updatetime: now })
        .where('id', '=', order.attache_id).execute()
      await tellSpecialist(trx, order.attache_id, { kind: 'review', title: `收到一条${input.star}星评价`, body: description }, now)
    })
  } catch (error) {
    if (uniqueViolation(error) !== null) throw done()
    throw error
  }
}

const reviewList = defineList({
  fields: {
    // the specialist whose reviews are read: the profile sends its record id as `ids`
    ids: { column: 'evaluate.attache_id', type: 'int', sort: false },
    star: { column: 'evaluate.star', type: 'int' },
  },
  defaultSort: { column: 'evaluate.id', desc: true },
  tiebreak: 'evaluate.id',
})

const reviewColumns = ['evaluate.id', 'evaluate.order_id', 'evaluate.attache_id', 'evaluate.star', 'evaluate.description', 'evaluate.createtime', 'users.nickname', 'users.avatar'] as const

type ReviewRow = { id: number; order_id: number; attache_id: number; star: number; description: string; createtime: Seconds; nickname: string; avatar: string }

/** A review as the app reads it, with its writer's name and picture. */
const reviewRecord = (urls: Addresses, r: ReviewRow) => ({
  id: r.id, order_id: r.order_id, attache_id: r.attache_id, star: r.star, description: r.description,
  createtime: Number(r.createtime), user: { nickname: r.nickname, avatar: urls.full(r.avatar) },
})

/** The reviews of one specialist, newest first; without a specialist named, none. */
export async function reviewsOf(db: Db, input: ListInput, urls: Addresses) {
  const parsed = parseList(input, reviewList)
  const specialist = parsed.conditions.find((c) => c.field === 'ids' && c.kind === 'eq')
  if (!specialist || specialist.kind !== 'eq') return { rows: [], total: 0 }
  const base = db.selectFrom('evaluate').where('evaluate.attache_id', '=', Number(specialist.value))
  const counted = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirst()
  const rows = await base.innerJoin('users', 'users.id', 'evaluate.user_id').select(reviewColumns)
    .orderBy('evaluate.id', 'desc').limit(parsed.limit).offset((parsed.page - 1) * parsed.limit).execute()
  return { rows: rows.map((r) => reviewRecord(urls, r)), total: Number(counted?.n ?? 0) }
}

/** The review of an order, if it has one. */
export async function reviewOfOrder(db: Db, orderId: number, urls: Addresses) {
  const row = await db.selectFrom('evaluate').innerJoin('users', 'users.id', 'evaluate.user_id').select(reviewColumns)
    .where('evaluate.order_id', '=', orderId).executeTakeFirst()
  return row && reviewRecord(urls, row)
}
