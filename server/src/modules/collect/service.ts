/*
 * Stores favourites as user and car pairs, lists them with car cards, and toggles them. Listing
 * pages the pairs first and then fetches that page's cars in one query, so a hidden car leaves its
 * favourite in place. Toggling runs inside `asAccount`, with the delete, checks and insert sharing
 * one `trx`.
 */
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { asAccount, withinQuota } from '../../http/quota'
import { defineList, runList, withoutFilter, type ListInput } from '../../http/list'
import type { Addresses } from '../../http/urls'
import { cardColumns, cardRecord, type CardRow } from '../automobile/record'
import { visibleCar } from '../automobile/view'

const collectList = defineList({
  fields: {
    id: { column: 'collect.id', type: 'int' },
    user_id: { column: 'collect.user_id', type: 'int', sort: false },
    automobile_id: { column: 'collect.automobile_id', type: 'int', sort: false },
    createtime: { column: 'collect.createtime', type: 'int' },
  },
  defaultSort: { column: 'collect.id', desc: true },
  tiebreak: 'collect.id',
})

/** 收藏(次) */
export async function countCollects(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('collect').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The user's favourites, newest first; a car no longer on the market comes without `automobile`. */
export async function listCollects(db: Db, userId: number, input: ListInput, full: Addresses['full']) {
  const page = await runList(db.selectFrom('collect').select(['collect.id', 'collect.user_id', 'collect.automobile_id', 'collect.createtime'])
    .where('collect.user_id', '=', userId), withoutFilter(input, ['user_id']), collectList)
  // An empty page skips the car query, since PostgreSQL rejects `in` with an empty list.
  const ids = page.rows.map((r) => r.automobile_id)
  const cars = ids.length
    ? await db.selectFrom('automobile').leftJoin('users', 'users.id', 'automobile.user_id')
      .select(cardColumns)
      .where('automobile.id', 'in', ids)
      .where((eb) => eb.or([eb('automobile.listed', '=', 1), eb('automobile.user_id', '=', userId)]))
      .execute() as CardRow[]
    : []
  // The car query promises no order, so the map lets the rows keep the page's. With five
  // favourites, one of them another seller's unlisted car, five rows come back and four carry
  // `automobile`.
  const byId = new Map(cars.map((c) => [c.id, c]))
  const rows = page.rows.map((r) => {
    const car = byId.get(r.automobile_id)
    return { ...r, ...(car ? { automobile: cardRecord(full, car, true) } : {}) }
  })
  return { rows, total: page.total }
}

/** Collects a car that is not collected, removes one that is; answers whether it is collected now. */
export async function toggleCollect(db: Db, userId: number, carId: number, max: number, now: Seconds): Promise<boolean> {
  return asAccount(db, userId, async (trx) => {
    // Deleting first doubles as the test for an existing favourite. It also lets a user drop a car
    // that is no longer visible, or make room when the list is full, because the checks below
    // apply only to adding.
    const removed = await trx.deleteFrom('collect').where('user_id', '=', userId).where('automobile_id', '=', carId).executeTakeFirst()
    if (removed.numDeletedRows > 0n) return false
    if (!(await visibleCar(trx, carId, userId))) throw new Refusal('车源不存在或已下架')
    // Counted before the insert, so the new car is not in the number.
    withinQuota(await countCollects(trx, userId), max, `收藏已达上限（${max}辆），请先取消部分收藏`)
    await trx.insertInto('collect').values({ user_id: userId, automobile_id: carId, createtime: now })
      .onConflict((oc) => oc.columns(['user_id', 'automobile_id']).doNothing()).execute()
    return true
  })
}
