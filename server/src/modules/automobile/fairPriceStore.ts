import { sql } from 'kysely'
import type { PriceAnalysis } from '../../contract'
import { onPostgres, type Db } from '../../db'
import { claimDue } from '../../db/claim'
import { inTransaction, raw } from '../../db/raw'
import { chinaDay, chinaDayStart } from '../../lib/china-time'
import type { Seconds } from '../../lib/time'
import { comparablesOf, estimateCars, estimateIndexed, indexPool, isComparable, mileageBand, registeredYears, type Estimate, type PricedCar } from './fairPrice'
import { priceBadge } from './record'
import { ratingsChanged, scopesOf } from './write'

/**
 * The fair prices kept on the cars (the `fair_*`, `price_badge` and `price_saving` columns): worked
 * out again for the cars around each written car, in the write's transaction, and for the whole
 * market once a night. A list request only reads them.
 */

/** Cars a write estimates again at most; the nightly run takes care of any beyond. */
export const REFRESH_MAX = 300
/** Cars of a brand a write reads to estimate them against. */
const POOL_MAX = 20_000
/** Comparables the price analysis of a car shows at most. */
export const SHOWN_COMPARABLES = 60

interface PoolRow extends PricedCar {
  user_id: number
  city_key: string
  year: string
  fair_price: number | null
  fair_low: number | null
  fair_high: number | null
  fair_count: number
  fair_basis: number
  price_badge: string
  price_saving: number | null
}

/** A brand's cars registered in these years (at most POOL_MAX, the newest), all of a brand's, or the whole market. */
type Where = { brandId: number; fromYear: string; untilYear: string; seriesId?: number } | { brandId: number } | null

/** The listed cars that can be estimated (price, mileage, a date, brand and series), with what they hold now. */
async function pool(db: Db, where: Where): Promise<PoolRow[]> {
  let q = db.selectFrom('automobile')
    .innerJoin('brandlib', 'brandlib.id', 'automobile.brandlib_id')
    .select(['automobile.id', 'automobile.user_id', 'automobile.city_key', 'automobile.price', 'automobile.kil', 'automobile.year',
      'automobile.brand_id', 'automobile.brandlib_id', 'brandlib.automobilelabel_name as body',
      'automobile.fair_price', 'automobile.fair_low', 'automobile.fair_high', 'automobile.fair_count', 'automobile.fair_basis',
      'automobile.price_badge', 'automobile.price_saving'])
    .where('automobile.listed', '=', 1).where('automobile.price', '>', 0).where('automobile.kil', 'is not', null)
    .where('automobile.brand_id', 'is not', null)
  if (where) q = q.where('automobile.brand_id', '=', where.brandId)
  if (where && 'seriesId' in where && where.seriesId !== undefined) q = q.where('automobile.brandlib_id', '=', where.seriesId)
  if (where && 'fromYear' in where) {
    q = q.where('automobile.year', '>=', where.fromYear).where('automobile.year', '<', where.untilYear).orderBy('automobile.id', 'desc').limit(POOL_MAX)
  }
  const rows = await q.execute()
  const out: PoolRow[] = []
  for (const r of rows) {
    const registered = registeredYears(r.year)
    if (registered === null || r.brandlib_id === null) continue
    out.push({
      id: r.id, user_id: r.user_id, city_key: r.city_key, year: r.year, price: Number(r.price), kil: Number(r.kil), registered,
      series: r.brandlib_id, group: `${r.brand_id}|${r.body}`,
      fair_price: r.fair_price === null ? null : Number(r.fair_price), fair_low: r.fair_low === null ? null : Number(r.fair_low),
      fair_high: r.fair_high === null ? null : Number(r.fair_high), fair_count: Number(r.fair_count), fair_basis: Number(r.fair_basis),
      price_badge: r.price_badge, price_saving: r.price_saving === null ? null : Number(r.price_saving),
    })
  }
  return out
}

interface Stored { fair_price: number | null; fair_low: number | null; fair_high: number | null; fair_count: number; fair_basis: number; price_badge: string; price_saving: number | null }

const NONE: Stored = { fair_price: null, fair_low: null, fair_high: null, fair_count: 0, fair_basis: 0, price_badge: '', price_saving: null }

const storedOf = (e: Estimate | null): Stored => e
  ? { fair_price: e.estimate, fair_low: e.low, fair_high: e.high, fair_count: e.count, fair_basis: e.basis, price_badge: e.badge, price_saving: e.saving }
  : NONE

const same = (a: Stored, b: Stored) => a.fair_price === b.fair_price && a.fair_low === b.fair_low && a.fair_high === b.fair_high
  && a.fair_count === b.fair_count && a.fair_basis === b.fair_basis && a.price_badge === b.price_badge && a.price_saving === b.price_saving

interface Change { id: number; user_id: number; city_key: string; next: Stored }

const columns = ['fair_price', 'fair_low', 'fair_high', 'fair_count', 'fair_basis', 'price_badge', 'price_saving'] as const
const pgTypes = ['float8', 'float8', 'float8', 'int', 'int', 'text', 'float8']

const pgUpdate = `update "automobile" set ${columns.map((c) => `"${c}" = "v"."${c}"`).join(', ')} from (select unnest(?::int[]) as "id", `
  + `${columns.map((c, i) => `unnest(?::${pgTypes[i]}[]) as "${c}"`).join(', ')}) as "v" where "automobile"."id" = "v"."id"`
const sqliteUpdate = `update "automobile" set ${columns.map((c) => `"${c}" = ?`).join(', ')} where "id" = ?`

/** Writes the changed estimates and raises the versions of the lists that show those cars. */
async function write(db: Db, unordered: Change[]): Promise<number> {
  if (!unordered.length) return 0
  // the rows in one order for every writer
  const changes = [...unordered].sort((a, b) => a.id - b.id)
  if (onPostgres(db)) {
    for (let i = 0; i < changes.length; i += 2000) {
      const part = changes.slice(i, i + 2000)
      await raw(db, pgUpdate, [part.map((c) => c.id), ...columns.map((col) => part.map((c) => c.next[col]))])
    }
  } else {
    for (const c of changes) await raw(db, sqliteUpdate, [...columns.map((col) => c.next[col]), c.id])
  }
  // the badge is on the cards and the saving orders a list: pages kept from before are stale
  if (changes.length > 1000) await ratingsChanged(db)
  else await ratingsChanged(db, changes.flatMap((c) => scopesOf(c)))
  return changes.length
}

function changesOf(targets: PoolRow[], estimates: Map<number, Estimate | null>): Change[] {
  const out: Change[] = []
  for (const car of targets) {
    const next = storedOf(estimates.get(car.id) ?? null)
    if (!same(car, next)) out.push({ id: car.id, user_id: car.user_id, city_key: car.city_key, next })
  }
  return out
}

/** Clears the estimate of cars that hold one but are no longer estimated (taken down, no price). */
async function clearUnlisted(db: Db, ids: number[]): Promise<Change[]> {
  if (!ids.length) return []
  const rows = await db.selectFrom('automobile').select(['id', 'user_id', 'city_key', 'fair_price', 'price_badge'])
    .where('id', 'in', ids).where((eb) => eb.or([eb('fair_price', 'is not', null), eb('price_badge', '<>', '')])).execute()
  return rows.map((r) => ({ id: r.id, user_id: r.user_id, city_key: r.city_key, next: NONE }))
}

/** Where a car stands for the estimates of others: its brand, first registration and mileage. */
export interface CarPlace { id: number; brand_id: number | null; year: string; kil: number | null }

/**
 * After a write of these cars (their places before and after it): the cars whose comparables they
 * are or were are estimated again, the nearest REFRESH_MAX of each, and the written cars themselves.
 */
export async function refreshAround(db: Db, places: CarPlace[]): Promise<number> {
  const changes = new Map<number, Change>()
  const written = new Set(places.map((p) => p.id))
  // the written cars that are still estimable (listed, with a price, a mileage and a series)
  const estimable = new Set<number>()
  // one read of each brand's cars, over the years of every place of that brand
  const byBrand = new Map<number, { id: number; registered: number; kil: number }[]>()
  for (const place of places) {
    const registered = registeredYears(place.year)
    if (place.brand_id === null || registered === null || place.kil === null) continue
    let list = byBrand.get(place.brand_id)
    if (!list) byBrand.set(place.brand_id, (list = []))
    list.push({ id: place.id, registered, kil: Number(place.kil) })
  }
  for (const [brandId, here] of byBrand) {
    const years = here.map((p) => Math.floor(p.registered))
    const cars = await pool(db, { brandId, fromYear: `${Math.min(...years) - 2}`, untilYear: `${Math.max(...years) + 3}` })
    const targets = new Map<number, PoolRow>()
    for (const c of cars) {
      if (!written.has(c.id)) continue
      targets.set(c.id, c)
      estimable.add(c.id)
    }
    for (const place of here) {
      const spot = { ...place, price: 1, series: 0, group: '' }
      // a car counts the written one among its comparables when it is within a year and its band
      const around = cars.filter((c) => isComparable(c, { ...spot, group: c.group }))
        .sort((a, b) => Math.abs(a.registered - place.registered) - Math.abs(b.registered - place.registered))
        .slice(0, REFRESH_MAX)
      for (const c of around) targets.set(c.id, c)
    }
    const list = [...targets.values()]
    for (const c of changesOf(list, estimateCars(list, cars))) changes.set(c.id, c)
  }
  // written cars that left the market lose their estimate
  const rest = [...written].filter((id) => !estimable.has(id) && !changes.has(id))
  for (const c of await clearUnlisted(db, rest)) changes.set(c.id, c)
  return write(db, [...changes.values()])
}

/** Cars that hold an estimate but are no longer estimated (taken down, no price) lose it. */
async function clearStale(db: Db, estimated: (id: number) => boolean): Promise<Change[]> {
  const holding = await db.selectFrom('automobile').select('id')
    .where((eb) => eb.or([eb('fair_price', 'is not', null), eb('price_badge', '<>', '')])).execute()
  return clearUnlisted(db, holding.map((r) => r.id).filter((id) => !estimated(id)))
}

/** Every listed car estimated again in the caller's transaction (the demo seed's import); answers how many changed. */
export async function refreshAllPrices(db: Db): Promise<number> {
  const cars = await pool(db, null)
  const changes = changesOf(cars, estimateCars(cars, cars))
  const estimated = new Set(cars.map((c) => c.id))
  changes.push(...await clearStale(db, (id) => estimated.has(id)))
  return write(db, changes)
}

/**
 * Every listed car estimated again, a brand at a time, each in a short transaction of its own, so
 * that sellers' writes wait for one brand at most. Answers how many changed.
 */
/** Of these cars, those that still stand as they were read (listed, same price, mileage, registration and series). */
async function unchanged(db: Db, ids: number[], read: Map<number, PoolRow>): Promise<Set<number>> {
  const same = new Set<number>()
  for (let i = 0; i < ids.length; i += 5000) {
    const rows = await db.selectFrom('automobile').select(['id', 'listed', 'price', 'kil', 'year', 'brandlib_id'])
      .where('id', 'in', ids.slice(i, i + 5000)).execute()
    for (const r of rows) {
      const was = read.get(r.id)
      if (was && r.listed === 1 && Number(r.price) === was.price && Number(r.kil) === was.kil && r.year === was.year && r.brandlib_id === was.series) same.add(r.id)
    }
  }
  return same
}

/** Cars estimated between two looks at the event loop: a whole brand at once would hold up the requests of this process. */
const SLICE = 200

async function estimatePatiently(cars: PricedCar[]): Promise<Map<number, Estimate | null>> {
  const index = indexPool(cars)
  const out = new Map<number, Estimate | null>()
  for (let i = 0; i < cars.length; i += SLICE) {
    estimateIndexed(cars.slice(i, i + SLICE), index, out)
    await new Promise((resolve) => setImmediate(resolve))
  }
  return out
}

export async function refreshMarket(db: Db): Promise<number> {
  const brands = await db.selectFrom('automobile').select('brand_id').distinct().where('listed', '=', 1).where('brand_id', 'is not', null).execute()
  let changed = 0
  for (const { brand_id } of brands) {
    // read and worked out outside the transaction, written in a short one; a car written meanwhile
    // was rated around its own write, and the next run sees it again
    const cars = await pool(db, { brandId: brand_id! })
    const changes = changesOf(cars, await estimatePatiently(cars))
    const read = new Map(cars.map((c) => [c.id, c]))
    changed += await inTransaction(db, async (trx) => {
      // a car written since it was read was rated by its own write: it is left as that write left it
      const now = await unchanged(trx, changes.map((c) => c.id), read)
      return write(trx, changes.filter((c) => now.has(c.id)))
    })
  }
  return changed + await inTransaction(db, async (trx) => {
    const listed = new Set((await pool(trx, null)).map((c) => c.id))
    return write(trx, await clearStale(trx, (id) => listed.has(id)))
  })
}

/** A run of the whole market queued with the write that needs it (a bulk import); taken by `runPriceJobs`. */
export async function queueMarketRefresh(db: Db, key: string, now: Seconds): Promise<void> {
  await db.insertInto('job').values({ kind: 'fairprice', key, createtime: now, updatetime: now })
    .onConflict((oc) => oc.columns(['kind', 'key']).doNothing()).execute()
}

/** Runs the queued market runs that are due, each claimed first, so each runs once whatever the processes; answers the cars changed, null when none was due here. */
export async function runPriceJobs(db: Db, now: Seconds): Promise<number | null> {
  let total: number | null = null
  // a few at most: a queue of them is one run's work
  for (let i = 0; i < 5; i++) {
    const [id] = await claimDue(db, 'job', `"kind" = 'fairprice' and "state" in ('queued', 'failed') and "run_at" <= ?`, [now], now, { limit: 1, seconds: 1800 })
    if (id === undefined) break
    try {
      const changed = await refreshMarket(db)
      await db.updateTable('job').set({ state: 'done', result: `${changed} cars changed`, lease_until: 0, tries: sql`tries + 1`, updatetime: now }).where('id', '=', id).execute()
      total = (total ?? 0) + changed
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error)
      await db.updateTable('job').set({ state: 'failed', result: why.slice(0, 200), run_at: now + 3600, lease_until: 0, tries: sql`tries + 1`, updatetime: now }).where('id', '=', id).execute()
      throw error
    }
  }
  return total
}

// the night's run starts from 3 o'clock, China time, when the market is quiet
const NIGHT_RUN = 3 * 3600

/**
 * Once a day, from 3 o'clock China time, the whole market is estimated again by whichever process
 * claims the day's job first. Answers the cars changed, or null when there was nothing to run here.
 */
export async function nightlyPrices(db: Db, now: Seconds): Promise<number | null> {
  const today = chinaDay(now)
  if (now < chinaDayStart(today) + NIGHT_RUN) return null
  await queueMarketRefresh(db, `night:${today}`, now)
  return runPriceJobs(db, now)
}

/**
 * The price analysis of a listed car: its stored estimate and the comparables it came from, the
 * nearest SHOWN_COMPARABLES of them (price, mileage and registration only), or null when not listed.
 */
export async function priceAnalysis(db: Db, id: number): Promise<PriceAnalysis | null> {
  const car = await db.selectFrom('automobile')
    .select(['id', 'price', 'kil', 'year', 'brand_id', 'brandlib_id', 'listed', 'fair_price', 'fair_low', 'fair_high', 'fair_count', 'fair_basis', 'price_badge', 'price_saving'])
    .where('id', '=', id).executeTakeFirst()
  if (!car || car.listed !== 1) return null
  const n = (v: number | null) => (v === null ? null : Number(v))
  const base = {
    id: car.id, price: n(car.price), kil: n(car.kil), year: car.year, estimate: n(car.fair_price), low: n(car.fair_low), high: n(car.fair_high),
    count: Number(car.fair_count), basis: Number(car.fair_basis), badge: priceBadge(car.price_badge), saving: n(car.price_saving),
  }
  const registered = registeredYears(car.year)
  if (car.fair_price === null || car.brand_id === null || registered === null) return { ...base, comparables: [] }
  const y = Math.floor(registered)
  // an estimate of the series reads that series only
  const seriesId = car.fair_basis === 1 && car.brandlib_id !== null ? car.brandlib_id : undefined
  const cars = await pool(db, { brandId: car.brand_id, fromYear: `${y - 2}`, untilYear: `${y + 3}`, seriesId })
  const self = cars.find((c) => c.id === car.id)
  if (!self) return { ...base, comparables: [] }
  const { cars: comparables } = comparablesOf(self, cars)
  const shown = comparables
    .sort((a, b) => Math.abs(a.kil - self.kil) / mileageBand(self.kil) + Math.abs(a.registered - self.registered)
      - Math.abs(b.kil - self.kil) / mileageBand(self.kil) - Math.abs(b.registered - self.registered))
    .slice(0, SHOWN_COMPARABLES)
    .map((c) => ({ id: c.id, price: c.price, kil: c.kil, year: c.year }))
  return { ...base, comparables: shown }
}
