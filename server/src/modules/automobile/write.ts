import { sql } from 'kysely'
import { onPostgres, type Db } from '../../db'
import { inTransaction } from '../../db/raw'
import { queueMarketRefresh, refreshAllPrices, refreshAround } from './fairPriceStore'
import { grams, regionCityKey, searchText } from './keys'
import { systemClock, type Seconds } from '../../lib/time'
import { tellCollectors } from '../message/store'
import { tellSearchers } from './searches'
import type { AutomobileUpdate, NewAutomobile } from './tables'

/**
 * Every write of a car goes through these functions: they keep the derived columns, the label
 * rows (with the market keys and sort fields beside them) and the title pieces in step with the
 * record, and drop the cached list totals.
 */

// the fair price is the estimator's (fairPriceStore.ts), never a writer's
type FairColumns = 'fair_price' | 'fair_low' | 'fair_high' | 'fair_count' | 'fair_basis' | 'price_badge' | 'price_saving'
export type CarValues = Omit<NewAutomobile, 'city_key' | 'listed' | 'search_text' | 'label_bits' | FairColumns>
export type CarChanges = Omit<AutomobileUpdate, 'id' | 'user_id' | 'city_key' | 'listed' | 'search_text' | 'label_bits' | 'createtime' | FairColumns>

export const isListed = (status: number | undefined) => (status === 2 || status === 3 ? 1 : 0)

/** The label ids of an `automobilelabel_ids` text, without repeats or anything that is not an id. */
export function labelIds(text: string | null | undefined): number[] {
  const ids = new Set<number>()
  for (const part of (text ?? '').split(',')) {
    const t = part.trim()
    if (/^\d{1,9}$/.test(t) && Number(t) > 0) ids.add(Number(t))
  }
  return [...ids]
}

/** Label ids that have a bit in `label_bits`; others are found through the label rows alone. */
export const MAX_LABEL_BIT = 52

/** The bits of these label ids (those up to MAX_LABEL_BIT); a whole number below 2^53. */
export function labelBits(ids: number[]): number {
  let bits = 0
  for (const id of ids) if (id <= MAX_LABEL_BIT) bits += 2 ** id
  return bits
}

// a batch insert names every column of every row (SQLite has no DEFAULT in a row of values)
const defaults = {
  name: '', year: '', price: null, kil: null, color: '', addcity: '', address: '', address_x: null, address_y: null,
  metal: '', skintext: '', renewal: 1, maintain: 1, engine: '', gearbox: '', tire: '', upholstery: '', underpan: '',
  status: 1, brand_id: null, brandlib_id: null, brandinfo_id: null, automobilelabel_ids: '',
  p1_image: '', p2_image: '', p3_image: '', p4_image: '', p5_image: '', p6_image: '', p7_image: '', p8_image: '', p9_image: '', p1_thumb: '',
} satisfies Partial<CarValues>

function derived(row: { addcity?: string; status?: number; name?: string; automobilelabel_ids?: string }) {
  return {
    city_key: regionCityKey(row.addcity ?? ''),
    listed: isListed(row.status),
    search_text: searchText(row.name ?? ''),
    label_bits: labelBits(labelIds(row.automobilelabel_ids)),
  }
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

interface KeyedCar {
  id: number
  name?: string
  automobilelabel_ids?: string
  city_key: string
  listed: number
  price?: number | null
  year?: string
  kil?: number | null
  color?: string
}

async function writeKeys(db: Db, cars: KeyedCar[]) {
  const labels = cars.flatMap((c) => labelIds(c.automobilelabel_ids).map((label_id) => ({
    automobile_id: c.id, label_id, listed: c.listed, city_key: c.city_key,
    price: c.price ?? null, year: c.year ?? '', kil: c.kil ?? null, color: c.color ?? '',
  })))
  for (const part of chunks(labels, 5000)) await db.insertInto('automobile_label').values(part).execute()
  const pieces = cars.flatMap((c) => grams(c.name ?? '').map((gram) => ({ gram, listed: c.listed, city_key: c.city_key, automobile_id: c.id })))
  for (const part of chunks(pieces, 5000)) await db.insertInto('automobile_gram').values(part).execute()
}

/** The list-total scopes a car belongs to: its city, every city, and its seller's own list. */
export const scopesOf = (car: { city_key: string; user_id: number }) => [car.city_key, '', `user:${car.user_id}`]

/**
 * Drops the cached list totals of these scopes (none given: all of them) and raises their versions,
 * in the caller's transaction, so that a page read before the change is not answered again.
 */
export async function carsChanged(db: Db, scopes?: string[]): Promise<void> {
  if (!scopes) {
    await db.deleteFrom('automobile_count').execute()
    await db.updateTable('automobile_scope').set((eb) => ({ version: eb('version', '+', 1) })).execute()
    return
  }
  // one order of the scope rows for every writer, so that two writes never wait on each other in a circle
  const unique = [...new Set(scopes)].sort()
  if (!unique.length) return
  await db.deleteFrom('automobile_count').where('scope', 'in', unique).execute()
  await db.insertInto('automobile_scope').values(unique.map((scope) => ({ scope, version: 1 })))
    .onConflict((oc) => oc.column('scope').doUpdateSet((eb) => ({ version: eb('automobile_scope.version', '+', 1) }))).execute()
}

/**
 * New fair prices on cars of these scopes (none given: all): their versions rise, so that no kept
 * page shows the old badges, and the totals of the lists that count by the badge go. Other totals
 * stand: a rating moves no car in or out of them.
 */
export async function ratingsChanged(db: Db, scopes?: string[]): Promise<void> {
  const unique = scopes ? [...new Set(scopes)].sort() : null
  if (unique && !unique.length) return
  let totals = db.deleteFrom('automobile_count').where('key', 'like', '%"price_badge"%')
  if (unique) totals = totals.where('scope', 'in', unique)
  await totals.execute()
  if (!unique) {
    await db.updateTable('automobile_scope').set((eb) => ({ version: eb('version', '+', 1) })).execute()
    return
  }
  await db.insertInto('automobile_scope').values(unique.map((scope) => ({ scope, version: 1 })))
    .onConflict((oc) => oc.column('scope').doUpdateSet((eb) => ({ version: eb('automobile_scope.version', '+', 1) }))).execute()
}

/** Drops the cached totals of every list that shows this seller's cars (a new name or picture is on their cards). */
export async function sellerChanged(db: Db, userId: number): Promise<void> {
  const cities = await db.selectFrom('automobile').select('city_key').distinct().where('user_id', '=', userId).execute()
  await carsChanged(db, [...cities.map((c) => c.city_key), '', `user:${userId}`])
}

/** A write of this many cars or more is a bulk import: PostgreSQL's statistics are gathered at once. */
export const BULK_CARS = 500

/** Inserts cars (any number, in batches) and answers their ids in order. */
export async function insertCars(db: Db, rows: CarValues[]): Promise<number[]> {
  const joined = db.isTransaction
  return inTransaction(db, async (trx) => {
    const ids: number[] = []
    const scopes = new Set<string>()
    for (const part of chunks(rows, 400)) {
      const values = part.map((r) => {
        const row = { ...defaults, ...r }
        return { ...row, ...derived(row) }
      })
      const inserted = await trx.insertInto('automobile').values(values).returning('id').execute()
      const cars = inserted.map((r, i) => ({ id: r.id, ...values[i]! }))
      await writeKeys(trx, cars)
      ids.push(...cars.map((c) => c.id))
      for (const c of cars) for (const scope of scopesOf(c)) scopes.add(scope)
    }
    await carsChanged(trx, [...scopes])
    // new cars are comparables of the cars around them. An import is estimated as a whole: within
    // the caller's transaction (the demo seed), else by a run queued with it, a brand at a time
    if (rows.length >= BULK_CARS && joined) await refreshAllPrices(trx)
    else if (rows.length >= BULK_CARS) await queueMarketRefresh(trx, `import:${ids[0]}`, rows.reduce((at, r) => Math.max(at, r.createtime), 0))
    else {
      const places = rows.map((r, i) => ({ id: ids[i]!, brand_id: r.brand_id ?? null, year: r.year ?? '', kil: r.kil ?? null, listed: isListed(r.status) }))
      await refreshAround(trx, places.filter((p) => p.listed))
    }
    // the market's pages are planned from them; autovacuum would get to it only a minute or more later
    if (rows.length >= BULK_CARS && onPostgres(trx)) await sql`analyze automobile, automobile_label, automobile_gram`.execute(trx)
    return ids
  })
}

/** One car, as a seller adds it: one published at once is news to the saved searches it matches. */
export async function insertCar(db: Db, row: CarValues): Promise<number> {
  return inTransaction(db, async (trx) => {
    const id = (await insertCars(trx, [row]))[0]!
    const values = { ...defaults, ...row }
    const keys = derived(values)
    if (keys.listed) await tellSearchers(trx, { id, user_id: row.user_id, city_key: keys.city_key, name: values.name }, row.createtime)
    return id
  })
}

/** Changes a car; `owner` limits it to that user's car. Answers whether a car was changed. */
export async function updateCar(db: Db, id: number, changes: CarChanges, owner?: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    let current = trx.selectFrom('automobile').select(['id', 'user_id', 'name', 'addcity', 'status', 'automobilelabel_ids', 'city_key', 'price', 'year', 'kil', 'color', 'brand_id']).where('id', '=', id)
    if (owner !== undefined) current = current.where('user_id', '=', owner)
    // the keys are worked out from the row as it stands: no other writer may change it meanwhile
    if (onPostgres(trx)) current = current.forUpdate()
    const row = await current.executeTakeFirst()
    if (!row) return false
    const next = { ...row, ...changes }
    const keys = derived(next)
    await trx.updateTable('automobile').set({ ...changes, ...keys }).where('id', '=', id).execute()
    await trx.deleteFrom('automobile_label').where('automobile_id', '=', id).execute()
    await trx.deleteFrom('automobile_gram').where('automobile_id', '=', id).execute()
    await writeKeys(trx, [{ ...next, ...keys }])
    await carsChanged(trx, [...scopesOf(row), keys.city_key])
    // the cars it was a comparable of and those it is one of now
    const place = (car: typeof next) => ({ id, brand_id: car.brand_id ?? null, year: car.year ?? '', kil: car.kil ?? null })
    if (isListed(row.status) || keys.listed) await refreshAround(trx, [place(row), place(next)])
    const now = changes.updatetime ?? systemClock()
    await tellOfChange(trx, row, next, keys.listed, now)
    if (keys.listed && !isListed(row.status)) await tellSearchers(trx, { id, user_id: row.user_id, city_key: keys.city_key, name: next.name }, now)
    return true
  })
}

/** A car's price in 万 as a message writes it: "12.5", never "12.50". */
const wan = (price: number) => `¥${Number(price.toFixed(2))}万`

/** Tells the car's collectors that it is cheaper now or no longer on the market, with the change. */
async function tellOfChange(trx: Db, before: { id: number; name: string; price: number | null; status: number }, after: { price: number | null }, listedNow: number, now: Seconds) {
  if (isListed(before.status) && !listedNow) {
    await tellCollectors(trx, before.id, { kind: 'favourite', title: '您收藏的车已下架', body: before.name, subject: `car:${before.id}` }, now)
  } else if (listedNow && before.price !== null && after.price !== null && Number(after.price) < Number(before.price)) {
    await tellCollectors(trx, before.id, {
      kind: 'favourite', title: `您收藏的车降价了：${wan(Number(before.price))} → ${wan(Number(after.price))}`, body: before.name,
      link: `/pages/menu/carDetails?ids=${before.id}`, subject: `car:${before.id}`,
    }, now)
  }
}

/** Deletes a car with its labels, pieces and favourites; `owner` limits it to that user's car. */
export async function deleteCar(db: Db, id: number, owner?: number, now: Seconds = systemClock()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    let found = trx.selectFrom('automobile').select(['user_id', 'city_key', 'status', 'name', 'brand_id', 'year', 'kil', 'listed']).where('id', '=', id)
    if (owner !== undefined) found = found.where('user_id', '=', owner)
    const row = await found.executeTakeFirst()
    if (!row) return false
    if (isListed(row.status)) {
      await tellCollectors(trx, id, { kind: 'favourite', title: '您收藏的车已下架', body: row.name, subject: `car:${id}` }, now)
    }
    // labels, pieces and favourites go by their cascading keys
    await trx.deleteFrom('automobile').where('id', '=', id).execute()
    await carsChanged(trx, scopesOf(row))
    if (row.listed === 1) await refreshAround(trx, [{ id, brand_id: row.brand_id, year: row.year, kil: row.kil }])
    return true
  })
}
