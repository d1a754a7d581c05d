import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PG_POOL_SIZE, PREPARED_PER_CONNECTION } from '../src/db'
import { BULK_CARS, insertCars, type CarValues } from '../src/modules/automobile'
import { makeTestServer, onPostgres, type TestServer } from './helpers'

let t: TestServer
let seller: { id: number; token: string }
const pageTexts = new Set<string>()

const car = (values: Partial<CarValues> = {}): CarValues => ({
  user_id: seller.id, name: '宝马X5 2020款', year: '2020-01-01', price: 30, kil: 3, color: '白色', addcity: '北京市/北京市/朝阳区',
  status: 2, automobilelabel_ids: '1,2', p1_image: '', createtime: 0, updatetime: 0, ...values,
})

beforeAll(async () => {
  t = await makeTestServer({ onQuery: (text) => text.includes('as "card"') && pageTexts.add(text) })
  seller = await t.signUp()
  if (onPostgres) {
    // so that only the server's own ANALYZE can have gathered statistics
    for (const table of ['automobile', 'automobile_label', 'automobile_gram']) await sql.raw(`alter table ${table} set (autovacuum_enabled = off)`).execute(t.db)
  }
  await insertCars(t.db, [car(), car({ name: '奥迪A4L', color: '黑色', automobilelabel_ids: '3,60', price: 18 })])
}, 60_000)
afterAll(() => t.close())

function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = Math.imul(s ^ (s >>> 15), s | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

/** Market requests of invented shapes: fields, operators, sets of 1-200 values, sorts, keywords, pages. */
function inventedShapes(count: number, seed: number) {
  const rnd = random(seed)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!
  const ints = (max: number) => Array.from({ length: 1 + Math.floor(rnd() * 200) }, () => 1 + Math.floor(rnd() * max)).join(',')
  const conditions: Record<string, () => [unknown, string]> = {
    price: () => pick([[`${Math.floor(rnd() * 20)},${20 + Math.floor(rnd() * 50)}`, 'between'], [`${Math.floor(rnd() * 20)},`, 'between'], [ints(50), 'in']]),
    automobilelabel_ids: () => [pick([String(1 + Math.floor(rnd() * 12)), ints(70)]), 'IN'],
    color: () => [pick(['白色', '白色,黑色', ['白色', '黑色', '红色', '蓝色', '其他'].slice(0, 1 + Math.floor(rnd() * 5)).join(',')]), 'IN'],
    status: () => [pick(['2', '2,3', ints(4)]), 'in'],
    kil: () => pick([[`1,${Math.floor(rnd() * 9)}`, 'between'], [ints(9), 'in']]),
    year: () => [['2019-01-01', '2020-01-01', '2021-01-01'].slice(0, 1 + Math.floor(rnd() * 3)).join(','), 'in'],
    id: () => [ints(5000), 'in'],
    brand_id: () => pick([[ints(90), 'in'], [String(1 + Math.floor(rnd() * 90)), '']]),
    brandlib_id: () => [ints(900), 'in'],
    brandinfo_id: () => [String(1 + Math.floor(rnd() * 5000)), ''],
  }
  const names = Object.keys(conditions)
  return Array.from({ length: count }, () => {
    // half of them keep to the fields the pages send, which are the ones prepared
    const from = rnd() < 0.5 ? names.slice(0, 4) : names
    const picked = from.filter(() => rnd() < 0.4)
    const filter: Record<string, unknown> = {}
    const op: Record<string, string> = {}
    for (const name of picked) [filter[name], op[name]] = conditions[name]!()
    return {
      query: {
        filter: JSON.stringify(filter), op: JSON.stringify(op), search: pick(['', '', '宝马', 'x5 2020', '奥迪A4L']),
        sort: pick(['id', 'price', 'year', 'kil']), order: pick(['', 'desc']), page: String(1 + Math.floor(rnd() * 3)), limit: String(pick([10, 10, 20])),
      },
      city: pick(['北京', '广州', '']),
    }
  })
}

const ask = async ({ query, city }: { query: Record<string, string>; city: string }) =>
  (await t.app.inject({ method: 'GET', url: '/api/v1/Automobile', query, headers: { city: encodeURIComponent(city), token: '' } })).json()

/** Runs `query` on every pooled connection at once, so each answers for itself. */
async function onEveryConnection<T>(db: Kysely<any>, query: (conn: Kysely<any>) => Promise<T>): Promise<{ pid: number; result: T }[]> {
  let entered = 0
  let release!: () => void
  const all = new Promise<void>((resolve) => (release = resolve))
  return Promise.all(Array.from({ length: PG_POOL_SIZE }, () => db.connection().execute(async (conn) => {
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(conn)
    const result = await query(conn)
    if (++entered === PG_POOL_SIZE) release()
    await all
    return { pid: rows[0]!.pid, result }
  })))
}

describe('market statements', () => {
  it('writes one statement text for a set of any size (on SQLite, of more than eight)', async () => {
    pageTexts.clear()
    // SQLite writes out sets of up to eight values
    for (const count of onPostgres ? [2, 3, 50, 200] : [9, 50, 200]) {
      const colors = Array.from({ length: count }, (_, i) => (i === 0 ? '白色' : `色${i}`)).join(',')
      const labels = Array.from({ length: count }, (_, i) => 53 + i).join(',')
      const reply = await ask({ query: { filter: JSON.stringify({ color: colors, automobilelabel_ids: labels }), op: '{"color":"IN","automobilelabel_ids":"IN"}' }, city: '' })
      expect(reply.code).toBe(1)
    }
    expect(pageTexts.size).toBe(1)
  })

  it('answers 5,000 invented shapes; on PostgreSQL no connection holds more than its bound of prepared statements', async () => {
    const shapes = inventedShapes(5000, 20261224)
    for (let i = 0; i < shapes.length; i += 25) {
      const replies = await Promise.all(shapes.slice(i, i + 25).map(ask))
      for (const reply of replies) expect(reply).toMatchObject({ code: 1, msg: '获取成功', data: { rows: expect.any(Array) } })
    }
    if (!onPostgres) return
    const counts = await onEveryConnection(t.db as Kysely<any>, async (conn) =>
      Number((await sql<{ n: number }>`select count(*) as n from pg_prepared_statements`.execute(conn)).rows[0]!.n))
    expect(new Set(counts.map((c) => c.pid)).size).toBe(PG_POOL_SIZE)
    for (const { result } of counts) expect(result).toBeLessThanOrEqual(PREPARED_PER_CONNECTION)
    // the flood reached the bound: the least used were let go to keep it
    expect(Math.max(...counts.map((c) => c.result))).toBe(PREPARED_PER_CONNECTION)
  }, 180_000)

  it.runIf(onPostgres)('plans each run of a kept statement for its values, on every connection', async () => {
    const modes = await onEveryConnection(t.db as Kysely<any>, async (conn) =>
      (await sql<{ plan_cache_mode: string }>`show plan_cache_mode`.execute(conn)).rows[0]!.plan_cache_mode)
    expect(modes.map((m) => m.result)).toEqual(Array(PG_POOL_SIZE).fill('force_custom_plan'))
  })

  it.runIf(onPostgres)('gathers the statistics of the market tables after a bulk import, not after a few cars', async () => {
    const analysed = async () => Number((await sql<{ n: number }>`select count(*) as n from pg_stats
      where tablename in ('automobile', 'automobile_label', 'automobile_gram')`.execute(t.db)).rows[0]!.n)
    await insertCars(t.db, [car({ name: '丰田卡罗拉' })])
    expect(await analysed()).toBe(0)
    await insertCars(t.db, Array.from({ length: BULK_CARS }, (_, i) => car({ name: `丰田卡罗拉 ${i}`, price: i % 50 })))
    expect(await analysed()).toBeGreaterThan(0)
  })
})
