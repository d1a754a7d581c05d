/*
 * Builds a small market of cars with known prices and checks the fair price kept on each row: its
 * badge, comparables, place in lists, and how it follows single writes, the nightly run and a bulk
 * import. The first three groups share one server and the cars set up for it, so a test that
 * changes one of those cars puts it back before it ends. The import and the rate limit use servers
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaDay, chinaDayStart } from '../src/lib/china-time'
import { BULK_CARS, deleteCar, insertCar, insertCars, nightlyPrices, runPriceJobs, updateCar, type CarValues } from '../src/modules/automobile'
import { makeTestServer, type Reply, type TestServer } from './helpers'

let t: TestServer
let seller: { id: number; token: string }
/**
 * Maps a fixture's name to its row id, so tests can speak of 'deal' or 'old'.
 */
const id: Record<string, number> = {}
let brand = 0
const series: Record<string, number> = {}

/**
 * A listed Corolla saloon in Beijing unless `values` says otherwise. It reads the seller, brand,
 * series and clock when called, so it can be used only after the setup has filled them.
 */
const car = (values: Partial<CarValues>): CarValues => ({
  user_id: seller.id, name: '丰田卡罗拉', year: '2021-06-01', price: 10, kil: 3, color: '白色', addcity: '北京市/北京市/朝阳区', status: 2,
  automobilelabel_ids: '1', p1_image: '', brand_id: brand, brandlib_id: series.corolla, createtime: t.clock.now, updatetime: t.clock.now, ...values,
})

// ten cars of one series around 10万, and cars to rate against them
const around = [9.8, 9.9, 10, 10, 10.1, 10.2, 9.9, 10.1, 10, 10]

// The order matters: the brand is needed for its series, and both for the cars. The ten base cars
// with deal, high and fair make thirteen comparable Corollas, so each of them has twelve others to
// be rated against.
beforeAll(async () => {
  t = await makeTestServer()
  seller = await t.signUp()
  brand = (await t.db.insertInto('brand').values({ name: '丰田', initial: 'F', logo: '', createtime: 0 }).returning('id').executeTakeFirstOrThrow()).id
  for (const [key, name, body] of [['corolla', '卡罗拉', '轿车'], ['camry', '凯美瑞', '轿车'], ['rav4', 'RAV4', 'SUV']] as const) {
    series[key] = (await t.db.insertInto('brandlib').values({ brand_id: brand, name, automobilelabel_name: body, createtime: 0 }).returning('id').executeTakeFirstOrThrow()).id
  }
  const fixtures: [string, CarValues][] = [
    ...around.map((price, i): [string, CarValues] => [`base${i}`, car({ price })]),
    ['deal', car({ price: 9 })],
    ['high', car({ price: 11 })],
    ['fair', car({ price: 10.3 })],
    ['old', car({ year: '2015-01-01', price: 4 })],
    // a series of three: rated against the brand's saloons
    ['camry1', car({ brandlib_id: series.camry, price: 10 })],
    ['camry2', car({ brandlib_id: series.camry, price: 10 })],
    ['camry3', car({ brandlib_id: series.camry, price: 10 })],
    // five SUVs: too few anywhere
    ...[1, 2, 3, 4, 5].map((n): [string, CarValues] => [`rav${n}`, car({ brandlib_id: series.rav4, price: 20, automobilelabel_ids: '2' })]),
  ]
  const ids = await insertCars(t.db, fixtures.map(([, c]) => c))
  // Names are paired with ids by position, which relies on `insertCars` returning ids in the order
  // of its input.
  fixtures.forEach(([name], i) => (id[name] = ids[i]!))
})
afterAll(() => t.close())

const stored = (name: string) => t.db.selectFrom('automobile')
  .select(['fair_price', 'fair_low', 'fair_high', 'fair_count', 'fair_basis', 'price_badge', 'price_saving']).where('id', '=', id[name]!).executeTakeFirstOrThrow()

/**
 * Goes through the app directly to set the `city` header, encoded because a header cannot carry
 * Chinese characters as they are. Filters and numbers are sent as JSON text, strings unchanged.
 */
async function list(query: Record<string, unknown>, { city = '', token = '' } = {}): Promise<Reply> {
  const res = await t.app.inject({
    method: 'GET', url: '/api/v1/Automobile', headers: { city: encodeURIComponent(city), token },
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])),
  })
  return res.json()
}
/**
 * Turns rows back into fixture names in the order received. A refused reply without rows gives an
 * empty list, and a car added inside a test shows as undefined.
 */
const names = (reply: Reply) => (reply.data?.rows ?? []).map((r: { id: number }) => Object.keys(id).find((k) => id[k] === r.id))
const goodOnly = { filter: { price_badge: '好价' }, limit: 50 }

describe('the kept fair price', () => {
  // Basis 1 means comparables from the car's own series, 2 a fallback to the brand's cars of the
  // same body type, and 0 no estimate. A car is not counted among its own comparables: thirteen
  // Corollas give a count of 12.
  it.each<[string, Partial<{ price_badge: string; fair_basis: number; fair_count: number }>]>([
    ['deal', { price_badge: '好价', fair_basis: 1, fair_count: 12 }],
    ['high', { price_badge: '偏高', fair_basis: 1, fair_count: 12 }],
    ['fair', { price_badge: '价格合理', fair_basis: 1, fair_count: 12 }],
    ['base0', { price_badge: '价格合理', fair_basis: 1, fair_count: 12 }],
    ['old', { price_badge: '', fair_basis: 0, fair_count: 0 }],
    // two of its series, thirteen saloons of the brand within a year and the band
    ['camry1', { price_badge: '价格合理', fair_basis: 2, fair_count: 15 }],
    ['rav1', { price_badge: '', fair_basis: 0, fair_count: 0 }],
  ])('%s: %o', async (name, expected) => {
    expect(await stored(name)).toMatchObject(expected)
  })

  it('keeps the estimate, its range and the saving together', async () => {
    const deal = await stored('deal')
    expect(deal.fair_price).toBeCloseTo(10.05, 1)
    expect(deal.fair_low!).toBeLessThan(deal.fair_price!)
    expect(deal.fair_high!).toBeGreaterThan(deal.fair_price!)
    // The saving is a percentage of the estimate, not of the asking price: at an estimate of 10.05
    // and a price of 9 it is 1.05 / 10.05, about 10.4.
    expect(deal.price_saving).toBeCloseTo((deal.fair_price! - 9) / deal.fair_price! * 100, 0)
    // Without an estimate the figures are null rather than zero, which keeps "not rated" apart
    // from "saves nothing".
    expect(await stored('old')).toMatchObject({ fair_price: null, fair_low: null, fair_high: null, price_saving: null })
  })

  it('puts the badge on every market row', async () => {
    const reply = await list({ limit: 50 })
    const badges = Object.fromEntries(reply.data.rows.map((r: { id: number; price_badge: string }) => [Object.keys(id).find((k) => id[k] === r.id), r.price_badge]))
    expect(badges).toMatchObject({ deal: '好价', high: '偏高', fair: '价格合理', old: '', rav1: '' })
  })

  it('answers "只看好价" and the sort by saving through the list engine, in a city and everywhere', async () => {
    // The fixtures all stand in Beijing, so both scopes must give the same answers. The limit of
    // 50 exceeds the 22 cars, so each sorted page holds the whole market.
    for (const city of ['', '北京']) {
      expect(names(await list(goodOnly, { city }))).toEqual(['deal'])
      const bySaving = (await list({ sort: 'saving', order: 'desc', limit: 50 }, { city })).data.rows as { id: number; price_badge: string }[]
      const savings = await t.db.selectFrom('automobile').select(['id', 'price_saving']).execute()
      // Null is kept as null here; passing it through Number would make an unrated car look like
      // one with a saving of 0.
      const saving = new Map(savings.map((r) => [r.id, r.price_saving === null ? null : Number(r.price_saving)]))
      const rated = bySaving.filter((r) => saving.get(r.id) !== null)
      // the largest saving first, the cars without an estimate after every rated one
      expect(bySaving.slice(0, rated.length)).toEqual(rated)
      // Compared with a sorted copy of the same values, because sort changes its array in place.
      // Cars with equal savings may stand in either order.
      expect(rated.map((r) => saving.get(r.id))).toEqual([...rated.map((r) => saving.get(r.id)!)].sort((a, b) => b - a))
      expect(names({ data: { rows: bySaving.slice(0, 1) } } as Reply)).toEqual(['deal'])
      expect(bySaving.slice(rated.length).every((r) => r.price_badge === '')).toBe(true)
      const ascending = (await list({ sort: 'saving', order: 'asc', limit: 50 }, { city })).data.rows as { id: number }[]
      // Ascending order puts the unrated cars first and must be the exact reverse for the rated
      // ones, ties included.
      expect(ascending.slice(-rated.length).map((r) => r.id)).toEqual(rated.map((r) => r.id).reverse())
      // with a keyword and with one label the same conditions hold
      expect(names(await list({ ...goodOnly, search: '卡罗拉' }, { city }))).toEqual(['deal'])
      expect(names(await list({ ...goodOnly, filter: { price_badge: '好价', automobilelabel_ids: '1' } }, { city }))).toEqual(['deal'])
      expect(names(await list({ sort: 'saving', order: 'desc', filter: { automobilelabel_ids: '1' }, limit: 1 }, { city }))).toEqual(['deal'])
    }
  })

  it('refuses a saving filter and a badge sort, as fields outside the allowlist', async () => {
    expect((await list({ filter: { saving: '1' } })).code).toBe(0)
    expect((await list({ sort: 'price_badge' })).code).toBe(0)
  })

  it('answers the price analysis with the comparables, public fields only', async () => {
    const reply = await t.get('/api/v1/Automobile/price', { ids: id.deal })
    expect(reply.code).toBe(1)
    expect(reply.data).toMatchObject({ id: id.deal, price: 9, badge: '好价', count: 12, basis: 1 })
    expect(reply.data.comparables).toHaveLength(12)
    // The exact set of keys is compared, so a field added to the answer, such as the seller's id,
    // fails here.
    for (const c of reply.data.comparables) expect(Object.keys(c).sort()).toEqual(['id', 'kil', 'price', 'year'])
    expect(reply.data.comparables.map((c: { id: number }) => c.id)).not.toContain(id.deal)
    expect(reply.data.comparables.map((c: { id: number }) => c.id)).not.toContain(id.old)
    expect((await t.get('/api/v1/Automobile/price', { ids: id.old })).data).toMatchObject({ estimate: null, count: 0, comparables: [] })
  })
})

describe('recomputed with each car write', () => {
  it('a price change rates the car anew and shows on a kept page at once', async () => {
    // This first read matters: it lets the page be kept before the price changes, so the later
    // read would show a stale page if the write did not renew it.
    expect(names(await list(goodOnly))).toEqual(['deal'])
    await updateCar(t.db, id.base0!, { price: 8 })
    expect(await stored('base0')).toMatchObject({ price_badge: '好价' })
    expect(names(await list(goodOnly))).toEqual(['deal', 'base0'])
    await updateCar(t.db, id.base0!, { price: 9.8 })
    expect(names(await list(goodOnly))).toEqual(['deal'])
  })

  it('a change that moves nothing of the estimate keeps it', async () => {
    const before = await stored('deal')
    // Colour plays no part in the estimate, so all the stored price fields have to stay equal.
    await updateCar(t.db, id.deal!, { color: '黑色' })
    expect(await stored('deal')).toEqual(before)
    await updateCar(t.db, id.deal!, { color: '白色' })
  })

  it('a car taken down loses its badge and leaves the comparables of the others', async () => {
    // Status 4 takes the car off the market. The deal then has eleven comparables instead of
    // twelve, and gets the twelfth back when the status returns to 2.
    await updateCar(t.db, id.fair!, { status: 4 })
    expect(await stored('fair')).toMatchObject({ price_badge: '', fair_price: null, fair_count: 0 })
    expect(await stored('deal')).toMatchObject({ fair_count: 11 })
    expect((await t.get('/api/v1/Automobile/price', { ids: id.fair })).code).toBe(0)
    await updateCar(t.db, id.fair!, { status: 2 })
    expect(await stored('deal')).toMatchObject({ fair_count: 12 })
  })

  it('new cars rate a series that had too few, and a deleted one takes its count away', async () => {
    const added: number[] = []
    for (const price of [20, 20, 20, 18]) added.push(await insertCar(t.db, car({ brandlib_id: series.rav4, price, automobilelabel_ids: '2' })))
    // Five SUVs and four new ones make nine, so each has eight others, which is enough for an
    // estimate. Deleting one leaves seven, and the rating disappears again.
    expect(await stored('rav1')).toMatchObject({ price_badge: '价格合理', fair_count: 8, fair_basis: 1 })
    const last = await t.db.selectFrom('automobile').select(['price_badge']).where('id', '=', added[3]!).executeTakeFirstOrThrow()
    expect(last.price_badge).toBe('好价')
    await deleteCar(t.db, added[0]!)
    expect(await stored('rav1')).toMatchObject({ price_badge: '', fair_count: 0 })
  })

  // Comparables are taken across cities, so a write in Beijing can change a car listed in
  // Shanghai. The version of the Shanghai scope has to rise as well, although no car there was
  // written directly.
  it('a write raises the list versions of the other cities whose cars it rated anew', async () => {
    const sh = await insertCar(t.db, car({ addcity: '上海市/上海市/浦东新区', price: 9.6 }))
    const { city_key } = await t.db.selectFrom('automobile').select('city_key').where('id', '=', sh).executeTakeFirstOrThrow()
    const version = async () => Number((await t.db.selectFrom('automobile_scope').select('version').where('scope', '=', city_key).executeTakeFirstOrThrow()).version)
    const count = async () => (await t.db.selectFrom('automobile').select('fair_count').where('id', '=', sh).executeTakeFirstOrThrow()).fair_count
    // Both values are read before the Beijing car changes, to have something to compare with.
    const [before, comparables] = [await version(), await count()]
    // a Beijing car leaves the market: the Shanghai car has one comparable fewer
    await updateCar(t.db, id.base1!, { status: 4 })
    expect(await count()).toBe(comparables - 1)
    expect(await version()).toBeGreaterThan(before)
    await updateCar(t.db, id.base1!, { status: 2 })
    await deleteCar(t.db, sh)
  })

  it('a seller editing through the app rates the car in the same write', async () => {
    const res = await t.post('/api/v1/Automobile/edit', { ids: id.high, price: 8.5 }, seller.token)
    // The reply's message is passed along so that a refusal shows its reason when this fails.
    expect(res.code, res.msg).toBe(1)
    expect(await stored('high')).toMatchObject({ price_badge: '好价' })
    await updateCar(t.db, id.high!, { price: 11 })
  })
})

describe('the nightly run', () => {
  it('runs once a night, by whichever caller claims it, and mends what a write around the estimator left', async () => {
    const before = t.clock.now
    // a badge changed behind the estimator's back
    await t.db.updateTable('automobile').set({ price_badge: '偏高' }).where('id', '=', id.deal!).execute()
    const night = chinaDayStart(chinaDay(t.clock.now) + 1)
    // `advance` takes a difference in seconds, so this lands on 01:00 of the next China day, when
    // the run is not yet due. Three hours later, at 04:00, it is.
    t.clock.advance(night + 3600 - t.clock.now)
    expect(await nightlyPrices(t.db, t.clock.now)).toBeNull()
    t.clock.advance(3 * 3600)
    // Two callers start together, and only one may get a number; the other gets null because the
    // night is already claimed.
    const runs = await Promise.all([nightlyPrices(t.db, t.clock.now), nightlyPrices(t.db, t.clock.now)])
    expect(runs.filter((r) => r !== null)).toHaveLength(1)
    expect(runs.find((r) => r !== null)).toBeGreaterThanOrEqual(1)
    expect(await stored('deal')).toMatchObject({ price_badge: '好价' })
    t.clock.advance(3600)
    expect(await nightlyPrices(t.db, t.clock.now)).toBeNull()
    const jobs = await t.db.selectFrom('job').select(['state', 'tries']).where('kind', '=', 'fairprice').execute()
    // Four calls so far have left a single job that was tried once.
    expect(jobs).toEqual([{ state: 'done', tries: 1 }])
    // the next night is a job of its own
    t.clock.advance(86400)
    // Returns 0 and not null: the run took place but found nothing to mend.
    expect(await nightlyPrices(t.db, t.clock.now)).toBe(0)
    // A negative difference, which puts the shared clock back where the test found it.
    t.clock.advance(before - t.clock.now)
  })
})

describe('a bulk import', () => {
  // A separate server, so the market holds nothing but the imported cars and the counts below are
  // exact.
  let s: TestServer
  beforeAll(async () => {
    s = await makeTestServer()
  })
  afterAll(() => s.close())

  it('queues a run of the market that one caller claims, a brand at a time', async () => {
    const user = await s.signUp()
    const b = (await s.db.insertInto('brand').values({ name: '本田', initial: 'B', logo: '', createtime: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const lib = (await s.db.insertInto('brandlib').values({ brand_id: b, name: '思域', automobilelabel_name: '轿车', createtime: 0 }).returning('id').executeTakeFirstOrThrow()).id
    // every tenth asks 12 % under the others
    const rows = Array.from({ length: BULK_CARS }, (_, i): CarValues => ({
      user_id: user.id, name: '本田思域', year: '2022-03-01', price: i % 10 === 0 ? 8.8 : 10, kil: 2, color: '白色', addcity: '北京市/北京市/朝阳区',
      status: 2, automobilelabel_ids: '1', p1_image: '', brand_id: b, brandlib_id: lib, createtime: s.clock.now, updatetime: s.clock.now,
    }))
    const ids = await insertCars(s.db, rows)
    const badges = async () => (await s.db.selectFrom('automobile').select('price_badge').where('id', 'in', ids).execute()).map((r) => r.price_badge)
    // An import of this size leaves the badges empty at first; they appear only once the queued
    // job has run.
    expect(new Set(await badges())).toEqual(new Set(['']))
    const runs = await Promise.all([runPriceJobs(s.db, s.clock.now), runPriceJobs(s.db, s.clock.now)])
    expect(runs.filter((r) => r !== null)).toEqual([BULK_CARS])
    const after = await badges()
    // Every tenth car asks 8.8 against 10, which earns the badge. The expected count is a tenth of
    // the import, so `BULK_CARS` must be a multiple of ten.
    expect(after.filter((b) => b === '好价')).toHaveLength(BULK_CARS / 10)
    expect(after.filter((b) => b === '价格合理')).toHaveLength(BULK_CARS - BULK_CARS / 10)
    expect(await runPriceJobs(s.db, s.clock.now)).toBeNull()
    expect(await s.db.selectFrom('job').select(['key', 'state', 'tries']).where('kind', '=', 'fairprice').execute()).toEqual([{ key: `import:${ids[0]}`, state: 'done', tries: 1 }])
  })
})

describe('the price analysis read in a loop', () => {
  it('is bounded per client address, and free again a minute later', async () => {
    // The limit is lowered to 2 so that the third call already meets it.
    const u = await makeTestServer({ settings: { priceAnalysesPerMinute: 2 } })
    try {
      // Collects the reply messages, not the codes, and calls one after another so that the limit
      // is reached at a known call. Requests for a car that does not exist count towards it too.
      const codes = async (n: number) => { const out: string[] = []; for (let i = 0; i < n; i++) out.push((await u.get('/api/v1/Automobile/price', { ids: 1 })).msg); return out }
      expect(await codes(3)).toEqual(['车源不存在或已下架', '车源不存在或已下架', '请求过于频繁，请稍后再试'])
      u.clock.advance(61)
      expect(await codes(1)).toEqual(['车源不存在或已下架'])
    } finally {
      await u.close()
    }
  })
})
