// Through the balancer with 1, 2 and 3 server processes on one PostgreSQL (scripts/cluster.mjs:
// each process with its own data folder, one moto bucket, haproxy as in deploy/): the market list
// and a booking write, autocannon at BENCH_CONNECTIONS (50) with `Accept-Encoding: br, gzip`,
// BENCH_RUNS (3) runs of BENCH_SECONDS (10) each, the runs in turn across the clusters. Prints req/s
// (min / median / max of the runs) and the ratio to one process run by run (min / median / max),
// then the push latency of an order move to a client streaming from another process, when
// bench/push-latency.mjs is there.
// Settings: BENCH_DATABASE_URL (else TEST_DATABASE_URL), BENCH_PROCESSES (1,2,3), BENCH_SPECIALISTS
// (2000), BENCH_CUSTOMERS (500), BENCH_WORKERS (4, the market list's client threads), CLUSTER_BUILT=1
// (server/dist). Not part of `npm test`.
import { existsSync } from 'node:fs'
import autocannon from 'autocannon'
import pg from 'pg'
import { startCluster } from '../scripts/cluster.mjs'
import { ACCEPT_ENCODING } from './lib/server.mjs'

const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
const sizes = (process.env.BENCH_PROCESSES || '1,2,3').split(',').map(Number)
const runs = Number(process.env.BENCH_RUNS || 3)
const seconds = Number(process.env.BENCH_SECONDS || 10)
const connections = Number(process.env.BENCH_CONNECTIONS || 50)
const specialists = Number(process.env.BENCH_SPECIALISTS || 2000)
const customers = Number(process.env.BENCH_CUSTOMERS || 500)
const workers = Number(process.env.BENCH_WORKERS || 4)
const BOOKING_DAYS = 120

const dayText = (offset) => {
  const d = new Date((Math.floor((Date.now() / 1000 + 8 * 3600) / 86400) + offset) * 86400_000)
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`
}

/** Specialists taking orders with their days free, and signed-in customers, straight into the database. */
async function seed(database) {
  const db = new pg.Client({ connectionString: database })
  await db.connect()
  try {
    const now = Math.floor(Date.now() / 1000)
    await db.query('begin')
    await db.query(`insert into users (mobile, nickname, avatar, password_hash, "select", money, allmoney, createtime, updatetime)
      select '135' || lpad(g::text, 8, '0'), '压测' || g, '', '!', case when g <= $1::int then 1 else 0 end, 100000000, 100000000, $3::bigint, $3::bigint
      from generate_series(1, $1::int + $2::int) g`, [specialists, customers, now])
    // the ledger holds what every balance holds
    await db.query(`insert into money_log (user_id, kind, money, frozen, after_money, after_allmoney, memo, createtime)
      select id, 'grant', money, 0, money, allmoney, '压测', $1 from users where mobile like '135%'`, [now])
    const { rows: made } = await db.query(`insert into attache (user_id, type, status, is_jiedan, times_ids, name, mobile, addcity, address, createtime, updatetime)
      select id, 1, 2, 1, '1,2', nickname, mobile, '北京市/北京市/朝阳区', '朝阳区建国路', $1, $1 from users where mobile like '135%' and "select" = 1 order by id returning id`, [now])
    const { rows: sessions } = await db.query(`insert into session (user_id, token_hash, createtime, expiretime)
      select id, encode(sha256(convert_to('scale-' || id, 'UTF8')), 'hex'), $1::bigint, $1::bigint + 86400 from users where mobile like '135%' and "select" = 0 returning user_id`, [now])
    await db.query('commit')
    await db.query('analyze')
    return { attaches: made.map((r) => r.id), tokens: sessions.map((r) => `scale-${r.user_id}`) }
  } finally {
    await db.end()
  }
}

function cases(info) {
  let booked = 0
  const list = `/api/v1/Automobile?${new URLSearchParams({ page: '1', limit: '10', search: '', filter: '{}', op: JSON.stringify({ automobilelabel_ids: 'IN', price: 'between' }) })}`
  return [
    // the client in threads of its own, so that it is not what runs out first; the answer is checked once before the load
    { name: 'market list', workers, requests: [{ method: 'GET', path: list, headers: { city: encodeURIComponent('北京') } }] },
    {
      name: 'booking write',
      requests: [{
        method: 'POST', path: '/api/v1/order/add',
        setupRequest: (req) => {
          // every booking a whole day of its own: the specialists in turn, then the next day
          const k = booked++
          const ymd = `${dayText(1 + (Math.floor(k / info.attaches.length) % (BOOKING_DAYS - 1)))} `
          return {
            ...req, headers: { 'content-type': 'application/json', token: info.tokens[k % info.tokens.length] },
            body: JSON.stringify({ attache_id: info.attaches[k % info.attaches.length], model: 1, attache_type: 2, goods_id: 1, times_id: 1, address: '朝阳区建国路88号', address_x: 39.9, address_y: 116.4, preferred: '15', ymd }),
          }
        },
      }],
    },
  ]
}

async function answersRows(url, c) {
  const [r] = c.requests
  const body = await (await fetch(url + r.path, { headers: r.headers })).json()
  if (body.code !== 1 || !body.data?.rows?.length) throw new Error(`${c.name}: ${JSON.stringify(body).slice(0, 200)}`)
}

function load(url, c, duration) {
  if (c.workers) {
    return new Promise((resolve, reject) => {
      autocannon({ url, connections, duration, workers: c.workers, requests: c.requests, headers: { 'accept-encoding': ACCEPT_ENCODING } }, (error, result) => {
        if (error) return reject(error)
        if (result.non2xx || result.errors || result.timeouts) return reject(new Error(`${c.name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`))
        resolve(result)
      })
    })
  }
  let refused = 0
  let sample = ''
  const requests = c.requests.map((r) => ({
    ...r,
    // a compressed answer is a list page; the others must say code 1
    onResponse: (_status, body, _context, headers) => {
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-encoding') && !body.includes('"code":1')) {
        refused++
        sample ||= body.slice(0, 200)
      }
    },
  }))
  return new Promise((resolve, reject) => {
    autocannon({ url, connections, duration, requests, headers: { 'accept-encoding': ACCEPT_ENCODING } }, (error, result) => {
      if (error) return reject(error)
      if (result.non2xx || result.errors || result.timeouts) return reject(new Error(`${c.name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`))
      if (refused) return reject(new Error(`${c.name}: ${refused} answers without code 1, e.g. ${sample}`))
      resolve(result)
    })
  })
}

const spread = (values, digits = 0) => {
  const s = [...values].sort((a, b) => a - b)
  return `${s[0].toFixed(digits)} / ${s[s.length >> 1].toFixed(digits)} / ${s.at(-1).toFixed(digits)}`
}

async function pushFigures(cluster) {
  const file = new URL('./push-latency.mjs', import.meta.url)
  if (!existsSync(file)) return 'push latency: not available'
  const { pushLatency } = await import(file.href)
  const { median, p99 } = await pushLatency({ base: cluster.url, backends: cluster.backends.map((b) => b.url), database: cluster.database, env: cluster.env })
  return `push latency through the balancer, a move's commit to the event on a client of another process: median ${median} ms, p99 ${p99} ms`
}

if (!databaseUrl) {
  // several processes share one database only on PostgreSQL
  console.log('bench/scale.mjs: skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL), a PostgreSQL server where each cluster gets a fresh database')
  process.exit(0)
}
// every cluster up at once, idle but for the one under load, and the runs taken in turn across them:
// on a shared machine a ratio then compares runs minutes apart at most
const clusters = []
let push = 'push latency: not available'
try {
  for (const processes of sizes) {
    console.log(`${processes} process${processes > 1 ? 'es' : ''}: starting the cluster and seeding...`)
    const cluster = await startCluster({
      processes, databaseUrl,
      env: { LOG_LEVEL: 'silent', BOOKING_DAYS: String(BOOKING_DAYS), UNPAID_ORDERS_MAX: '10000000', ORDER_PAY_MINUTES: '1440', ORDER_SWEEP_SECONDS: '0' },
    })
    clusters.push({ processes, cluster, cases: cases(await seed(cluster.database)), figures: {} })
  }
  for (const [k, { name }] of clusters[0].cases.entries()) {
    for (const c of clusters) {
      if (c.cases[k].workers) await answersRows(c.cluster.url, c.cases[k])
      // warm every process's statements and caches
      await load(c.cluster.url, c.cases[k], 2)
      c.figures[name] = []
    }
    for (let i = 0; i < runs; i++) {
      for (const c of clusters) {
        const result = await load(c.cluster.url, c.cases[k], seconds)
        c.figures[name].push({ rps: result.requests.average, p99: result.latency.p99 })
      }
    }
  }
  push = await pushFigures(clusters.at(-1).cluster)
} finally {
  await Promise.all(clusters.map((c) => c.cluster.stop()))
}
const perSize = new Map(clusters.map((c) => [c.processes, c.figures]))

const one = perSize.get(sizes[0])
const rows = []
for (const [processes, figures] of perSize) {
  for (const [name, results] of Object.entries(figures)) {
    const ratios = results.map((r, i) => r.rps / one[name][i].rps)
    rows.push({
      operation: name, processes, 'req/s min / median / max': spread(results.map((r) => r.rps)),
      [`ratio to ${sizes[0]} (min / median / max)`]: spread(ratios, 2), 'p99 ms (max)': Math.max(...results.map((r) => r.p99)),
    })
  }
}
rows.sort((a, b) => a.operation.localeCompare(b.operation) || a.processes - b.processes)
console.log(`\nthrough haproxy, ${connections} connections, ${runs} runs of ${seconds} s each (the runs in turn across the clusters; ratios run by run)`)
console.table(rows)
console.log(push)
