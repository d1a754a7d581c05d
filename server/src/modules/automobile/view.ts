import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import type { Addresses } from '../../http/urls'
import { brandRecord } from '../brand/record'
import { mayReadSellerNumber, type Asker, type NumberLimits } from './contact'
import { carColumns, carRecord, collectedOf, type CarRow } from './record'
import { labelIds } from './write'

/** A car that the caller may see: a published one, or any of the caller's own. */
export async function visibleCar(db: Db, id: number, viewerId: number | null): Promise<CarRow | undefined> {
  const row = await db.selectFrom('automobile')
    .leftJoin('users', 'users.id', 'automobile.user_id')
    .select(carColumns)
    .select('automobile.listed')
    .where('automobile.id', '=', id)
    .executeTakeFirst()
  if (!row || (row.listed !== 1 && row.user_id !== viewerId)) return undefined
  const { listed: _, ...car } = row
  return car as CarRow
}

/**
 * `getAutomobileView`: the car with its brand, series, configuration and labels, and its seller's
 * number while the asker is within the limits of numbers read (an empty number past them).
 */
export async function carView(db: Db, id: number, asker: Asker, limits: NumberLimits, full: Addresses['full'], now: Seconds) {
  const viewerId = asker.userId
  const row = await visibleCar(db, id, viewerId)
  if (!row) throw new Refusal('车源不存在或已下架')
  const showNumber = await mayReadSellerNumber(db, row.id, row.user_id, asker, limits, now)
  const [seller, brand, brandlib, brandinfo, labels, collected] = await Promise.all([
    showNumber ? db.selectFrom('users').select('mobile').where('id', '=', row.user_id).executeTakeFirst() : undefined,
    row.brand_id === null ? undefined : db.selectFrom('brand').selectAll().where('id', '=', row.brand_id).executeTakeFirst(),
    row.brandlib_id === null ? undefined
      : db.selectFrom('brandlib').select(['id', 'brand_id', 'name', 'automobilelabel_name']).where('id', '=', row.brandlib_id).executeTakeFirst(),
    row.brandinfo_id === null ? undefined
      : db.selectFrom('brandinfo').select(['id', 'brand_id', 'brandlib_id', 'name']).where('id', '=', row.brandinfo_id).executeTakeFirst(),
    labelIds(row.automobilelabel_ids).length
      ? db.selectFrom('automobilelabel').select(['id', 'name']).where('id', 'in', labelIds(row.automobilelabel_ids)).orderBy('id').execute()
      : [],
    collectedOf(db, viewerId, [row.id]),
  ])
  const car = carRecord(full, row, viewerId, collected.has(row.id))
  return {
    ...car,
    // the details page dials the seller
    user: { ...car.user, mobile: seller?.mobile ?? '' },
    ...(brand ? { brand: brandRecord(full, brand) } : {}),
    ...(brandlib ? { brandlib } : {}),
    ...(brandinfo ? { brandinfo } : {}),
    automobilelabel: labels,
  }
}

/** 发布车源(次): the cars the user has on the market. */
export async function countListedCars(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('automobile').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('listed', '=', 1).executeTakeFirst()
  return Number(row?.n ?? 0)
}
