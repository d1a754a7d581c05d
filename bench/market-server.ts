// Child process of market-list.mjs: a server on a database holding BENCH_CARS cars.
// Prints one line `READY <port> <token>` when it listens: the token is a signed-in customer's, whose
// pages (with their favourite stars) are read from the database on every request.
import { buildServer } from '../server/src/app'
import { sql } from 'kysely'
import { createDb, PG_POOL_SIZE, type Db } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrate'
import { brandinfos, brandlibs, brands } from '../server/src/seed/market/brands'
import { automobilelabels, BODY_LABELS, carColors } from '../server/src/seed/market/labels'
import { createSession } from '../server/src/http/auth'
import { ok } from '../server/src/http/envelope'
import { insertCars, runPriceJobs, type CarValues } from '../server/src/modules/automobile'
import { readSettings } from '../server/src/settings'

const url = process.env.BENCH_DB!
const cars = Number(process.env.BENCH_CARS || 100_000)

// cities weighted like a real market: the largest holds a quarter of the cars
const CITIES: [region: string, weight: number][] = [
  ['北京市/北京市/朝阳区', 25], ['上海市/上海市/浦东新区', 15], ['广东省/广州市/天河区', 10], ['广东省/深圳市/南山区', 10],
  ['浙江省/杭州市/西湖区', 8], ['四川省/成都市/武侯区', 8], ['重庆市/重庆市/渝北区', 6], ['湖北省/武汉市/洪山区', 6],
  ['陕西省/西安市/雁塔区', 4], ['江苏省/南京市/鼓楼区', 4], ['江苏省/苏州市/姑苏区', 4],
]

function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const totalWeight = CITIES.reduce((n, [, w]) => n + w, 0)

/** `count` cars as a dealer's import would bring them, from the sellers given. */
function carRows(count: number, sellers: number[], rnd: () => number, now: number): CarValues[] {
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]!
  const region = () => {
    let r = rnd() * totalWeight
    for (const [name, w] of CITIES) if ((r -= w) < 0) return name
    return CITIES[0]![0]
  }
  const rows: CarValues[] = []
  for (let i = 0; i < count; i++) {
    const info = pick(brandinfos)
    const lib = brandlibs[info.brandlib_id - 1]!
    const brand = brands[info.brand_id - 1]!
    const age = 1 + Math.floor(rnd() * 9)
    const year = info.year - age + 1
    const price = Math.max(0.5, Math.round(info.price * Math.pow(0.85, age) * (0.85 + rnd() * 0.3) * 100) / 100)
    const labels = new Set(BODY_LABELS[lib.body])
    for (const extra of [7, 8, 9, 10, 11, 12, 13]) if (rnd() < 0.15) labels.add(extra)
    if (lib.electric) labels.add(6)
    const photo = `/uploads/market/${pick(carColors).key}-${1 + Math.floor(rnd() * 6)}.jpg`
    rows.push({
      user_id: pick(sellers), name: `${brand.name} ${lib.name} ${info.name}`, year: `${year}-${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}-15`,
      price, kil: Math.round((age * (0.6 + rnd() * 1.4)) * 100) / 100, color: pick(carColors).name, addcity: region(),
      address: '', metal: '无', skintext: '原厂漆', renewal: 1, maintain: 1, engine: '正常', gearbox: '正常', tire: '九成新',
      upholstery: '干净', underpan: '无锈蚀', status: rnd() < 0.9 ? 2 : pick([1, 3, 4]), brand_id: brand.id, brandlib_id: lib.id,
      brandinfo_id: null, automobilelabel_ids: [...labels].join(','), p1_image: photo, createtime: now - i, updatetime: now - i,
    })
  }
  return rows
}

async function seed(db: Db): Promise<boolean> {
  const now = Math.floor(Date.now() / 1000)
  const any = await db.selectFrom('automobile').select('id').limit(1).executeTakeFirst()
  if (any) return false
  const sellers: number[] = []
  for (let i = 0; i < 500; i++) {
    const row = await db.insertInto('users').values({
      mobile: `137${String(i).padStart(8, '0')}`, nickname: `车商${i}`, avatar: '', username: null,
      password_hash: 'x', createtime: now, updatetime: now,
    }).returning('id').executeTakeFirstOrThrow()
    sellers.push(row.id)
  }
  await db.insertInto('automobilelabel').values(automobilelabels.map((l) => ({ ...l, createtime: now }))).execute()
  await db.insertInto('brand').values(brands.map((b) => ({ id: b.id, name: b.name, initial: b.letter, logo: `/uploads/${b.logo}`, createtime: now }))).execute()
  await db.insertInto('brandlib').values(brandlibs.map((s) => ({ id: s.id, brand_id: s.brand_id, name: s.name, automobilelabel_name: s.automobilelabel_name, createtime: now }))).execute()
  // a bulk import like any other: whatever statistics the server gathers for one, it gathers here
  await insertCars(db, carRows(cars, sellers, random(42), now))
  // the fair prices the import queued, before anything is measured
  await runPriceJobs(db, now)
  return true
}

const db = createDb(url)
await migrateToLatest(db)
const started = Date.now()
if (await seed(db)) process.stderr.write(`seeded in ${((Date.now() - started) / 1000).toFixed(1)} s\n`)
else process.stderr.write('cars already there\n')

// every load-generator connection comes from this machine: no cap per address
const settings = { ...readSettings({ ...process.env, DATABASE_URL: url }), logLevel: 'silent', maxConnectionsPerAddress: 0 }
const app = await buildServer(settings, { db, logger: false })
// the reference: a route doing nothing but the envelope
app.get('/bench/bare', async () => ok({ rows: [], total: 0 }))
// a dealer's bulk import of more cars while the server runs
let imports = 0
app.post('/bench/import', async (req) => {
  const count = Number((req.query as { cars?: string }).cars ?? 20000)
  const sellers = (await db.selectFrom('users').select('id').limit(500).execute()).map((u) => u.id)
  const started = Date.now()
  await insertCars(db, carRows(count, sellers, random(1000 + ++imports), Math.floor(Date.now() / 1000)))
  return ok({ cars: count, seconds: (Date.now() - started) / 1000 })
})
// how the connections plan the market's kept statements: generic (once, from the statistics of
// that moment) or custom (for the values of each run)
app.get('/bench/plans', async () => {
  if (url.startsWith('sqlite:')) return ok([])
  let entered = 0
  let release!: () => void
  const all = new Promise<void>((resolve) => (release = resolve))
  const perConnection = await Promise.all(Array.from({ length: PG_POOL_SIZE }, () => db.connection().execute(async (conn) => {
    const { rows } = await sql<{ statement: string; generic_plans: number; custom_plans: number }>`select statement, generic_plans, custom_plans from pg_prepared_statements`.execute(conn)
    if (++entered === PG_POOL_SIZE) release()
    await all
    return rows
  })))
  return ok(perConnection.flat().map((r) => ({ statement: r.statement, generic: Number(r.generic_plans), custom: Number(r.custom_plans) })))
})
// a customer with a few favourites on the home page of the first city
const now = Math.floor(Date.now() / 1000)
const mobile = '13799999999'
const customer = (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())
  ?? await db.insertInto('users').values({ mobile, nickname: '压测用户', avatar: '', username: null, password_hash: 'x', createtime: now, updatetime: now })
    .returning('id').executeTakeFirstOrThrow()
const favourites = await db.selectFrom('automobile').select('id').where('listed', '=', 1).orderBy('id', 'desc').limit(20).execute()
await db.deleteFrom('collect').where('user_id', '=', customer.id).execute()
await db.insertInto('collect').values(favourites.filter((_, i) => i % 4 === 0).map((c) => ({ user_id: customer.id, automobile_id: c.id, createtime: now }))).execute()
const { token } = await createSession(db, customer.id, now, settings.tokenTtlSeconds)
await app.listen({ port: Number(process.env.PORT || 0), host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(`READY ${typeof address === 'object' && address ? address.port : 0} ${token}\n`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
