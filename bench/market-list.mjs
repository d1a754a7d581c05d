// The market list under load: 100,000 cars, autocannon at 50 connections, each query as a ratio
// to a bare route. SQLite always; PostgreSQL as well when BENCH_DATABASE_URL is set, and there the
// queries with conditions again on fresh connections, alternately after new statistics and right
// after a bulk import, to show that their plans hold whenever the statistics were gathered.
// Every request asks for brotli or gzip as a browser does.
//   node bench/market-list.mjs   BENCH_SECONDS per query (12), BENCH_ROUNDS (4), BENCH_CARS (100000),
//   BENCH_CONNECTIONS (50), BENCH_SQLITE_FILE (reuse a database seeded by an earlier run),
//   BENCH_PG_DATABASE (the same on PostgreSQL: a database of that name, seeded on its first run and kept),
//   BENCH_ONLY (sqlite or postgres: measure one database only), BENCH_PLAN_RUNS (4),
//   BENCH_IMPORT (cars of each bulk import, 20000), BENCH_QUERIES (names to run, e.g. "(a),(e)"),
//   BENCH_SIGNED_IN=1 (each query also as a signed-in customer, whose pages are read on every request),
//   BENCH_PORT (first port of the servers)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { ACCEPT_ENCODING, benchPort } from './lib/server.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const seconds = Number(process.env.BENCH_SECONDS || 12)
const connections = Number(process.env.BENCH_CONNECTIONS || 50)
const cars = Number(process.env.BENCH_CARS || 100_000)

const homeOp = JSON.stringify({ automobilelabel_ids: 'IN', price: 'between' })
const list = (params) => `/api/v1/Automobile?${new URLSearchParams({ page: '1', limit: '10', ...params })}`

// what the pages send; the city header is the one the request function adds
const cases = [
  { name: 'bare route', path: '/bench/bare', city: '' },
  { name: '(a) home page, one city', path: list({ search: '', filter: '{}', op: homeOp }), city: '北京', min: 0.3 },
  { name: '(b) price chip 5-10万', path: list({ search: '', filter: JSON.stringify({ price: '5,10' }), op: homeOp }), city: '北京', min: 0.3 },
  { name: '(c) keyword "宝马"', path: list({ search: '宝马', filter: '{}', op: homeOp }), city: '北京', min: 0.3 },
  { name: '(c) keyword "奥迪A4L"', path: list({ search: '奥迪A4L', filter: '{}', op: homeOp }), city: '北京', min: 0.3 },
  {
    name: '(d) SUV + 白色,黑色, by price',
    path: list({
      search: '',
      filter: JSON.stringify({ price: '0,9999999999999', automobilelabel_ids: '2', color: '白色,黑色' }),
      op: JSON.stringify({ price: 'between', automobilelabel_ids: 'IN', color: 'IN' }),
      sort: 'price', order: '',
    }),
    city: '北京', min: 0.3,
  },
  // the car source browser's good deals only, and its largest saving first
  { name: '(f) 只看好价', path: list({ search: '', filter: JSON.stringify({ price: '', price_badge: '好价' }), op: JSON.stringify({ price: 'between' }), sort: 'id', order: 'desc' }), city: '北京', min: 0.3 },
  { name: '(g) 省钱优先 (by saving)', path: list({ search: '', filter: JSON.stringify({ price: '' }), op: JSON.stringify({ price: 'between' }), sort: 'saving', order: 'desc' }), city: '北京', min: 0.3 },
  // scrolled far down the home page: the rows before it are passed over
  { name: '(e) home page, page 30', path: list({ search: '', filter: '{}', op: homeOp, page: '30' }), city: '北京', min: 0.2 },
]
const headersOf = (c) => ({ city: encodeURIComponent(c.city), token: c.token ?? '', 'accept-encoding': ACCEPT_ENCODING })

async function startServer(env) {
  const port = await benchPort()
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/market-server.ts')], {
      cwd: root, env: { ...process.env, BENCH_CARS: String(cars), PORT: String(port), ...env }, stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      const m = /READY (\d+) (\S+)\n/.exec(out)
      if (m) resolve({ child, port: Number(m[1]), token: m[2] })
    })
    child.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

function run(port, c, duration) {
  return new Promise((resolve, reject) => {
    autocannon({
      url: `http://127.0.0.1:${port}${c.path}`,
      connections, duration,
      headers: headersOf(c),
    }, (error, result) => (error ? reject(error) : resolve(result)))
  })
}

/** The query's total, and how its answer came (br, gzip or as it is). */
async function check(port, c) {
  const res = await fetch(`http://127.0.0.1:${port}${c.path}`, { headers: headersOf(c) })
  const body = await res.json()
  if (body.code !== 1) throw new Error(`${c.name}: ${body.msg}`)
  return { total: body.data?.total, encoding: res.headers.get('content-encoding') ?? 'identity' }
}

// the machine's speed drifts; each query is measured in rounds alternating with the bare route,
// and its ratio is taken against the bare rounds beside it
const rounds = Number(process.env.BENCH_ROUNDS || 4)

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

// which kept statement serves a query: the label path for (d), the price range on the cars for (b)
const statementOf = {
  '(b)': (text) => text.includes('"automobile"."price" >=') && !text.includes('"automobile_label"."label_id"'),
  '(d)': (text) => text.includes('"automobile_label"."label_id" ='),
}

/** How the server's connections planned the kept statements of `c`: runs on a generic plan and on custom plans. */
async function plansOf(port, c) {
  const res = await fetch(`http://127.0.0.1:${port}/bench/plans`)
  const matches = statementOf[c.name.slice(0, 3)]
  const rows = (await res.json()).data.filter((r) => matches?.(r.statement))
  return { 'generic runs': rows.reduce((n, r) => n + r.generic, 0), 'custom runs': rows.reduce((n, r) => n + r.custom, 0) }
}

/** Starts the server, runs `before` (a bulk import, new statistics), measures `queries` and prints them. */
const picked = (process.env.BENCH_QUERIES || '').split(',').map((q) => q.trim()).filter(Boolean)
const measured = cases.slice(1).filter((c) => !picked.length || picked.some((q) => c.name.includes(q)))
// a signed-in customer's pages carry their favourite stars: each is read from the database
const signedIn = process.env.BENCH_SIGNED_IN === '1'

async function bench(label, env, { queries = measured, before, extra = {}, plans = false } = {}) {
  console.log(`\n${label}: ${cars} cars, starting the server...`)
  const { child, port, token } = await startServer(env)
  try {
    const bareCase = cases[0]
    if (before) await before(port)
    await run(port, bareCase, 2)
    const rows = []
    for (const c of signedIn ? queries.flatMap((q) => [q, { ...q, name: `${q.name}, signed in`, token }]) : queries) {
      const { total, encoding } = await check(port, c)
      await run(port, c, 2)
      let bare = 0, done = 0, p99 = 0
      const ratios = []
      for (let i = 0; i < rounds; i++) {
        const b = await run(port, bareCase, seconds / rounds)
        const r = await run(port, c, seconds / rounds)
        if (r.non2xx || r.errors || r.timeouts) throw new Error(`${c.name}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`)
        bare += b.requests.average
        done += r.requests.average
        ratios.push(r.requests.average / b.requests.average)
        p99 = Math.max(p99, r.latency.p99)
      }
      const ratio = done / bare
      const pass = ratio >= c.min && p99 <= 50 ? 'ok' : 'miss'
      rows.push({
        ...extra, query: c.name, 'req/s': Math.round(done / rounds), 'bare req/s': Math.round(bare / rounds), ratio: ratio.toFixed(3),
        'min': Math.min(...ratios).toFixed(3), 'median': median(ratios).toFixed(3), 'max': Math.max(...ratios).toFixed(3),
        'p99 ms': p99, total, encoding, target: `>= ${c.min}, p99 <= 50`, pass, ...(plans ? await plansOf(port, c) : {}),
      })
    }
    console.table(rows)
    return rows
  } finally {
    // gone before its database is dropped
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
}

const passed = (rows) => rows.every((r) => r.pass === 'ok')
const planRuns = Number(process.env.BENCH_PLAN_RUNS ?? 4)
const importCars = Number(process.env.BENCH_IMPORT || 20_000)

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'))
let allOk = true
try {
  const only = process.env.BENCH_ONLY || ''
  const file = process.env.BENCH_SQLITE_FILE || join(dir, 'bench.sqlite')
  if (only !== 'postgres') allOk = passed(await bench('SQLite', { BENCH_DB: `sqlite:${file}`, DATA_DIR: dir })) && allOk
  if (process.env.BENCH_DATABASE_URL && only !== 'sqlite') {
    const admin = async (text, database) => {
      const url = new URL(process.env.BENCH_DATABASE_URL)
      if (database) url.pathname = `/${database}`
      const client = new pg.Client({ connectionString: url.toString() })
      await client.connect()
      try { await client.query(text) } finally { await client.end() }
    }
    // a database of its own, dropped afterwards, or the one named to keep (seeded on its first run)
    const kept = process.env.BENCH_PG_DATABASE
    if (kept && !/^[a-z_][a-z0-9_]*$/.test(kept)) throw new Error('BENCH_PG_DATABASE: a plain lower-case name')
    const name = kept || `kelvaro_bench_${process.pid}`
    if (!kept) await admin(`create database ${name}`)
    else await admin(`create database ${name}`).catch((error) => { if (error.code !== '42P04') throw error })
    const url = new URL(process.env.BENCH_DATABASE_URL)
    url.pathname = `/${name}`
    const env = { BENCH_DB: url.toString(), DATA_DIR: dir }
    try {
      allOk = passed(await bench('PostgreSQL', env)) && allOk
      // the queries whose plans depend on the statistics, each run on new connections
      const planned = measured.filter((c) => /^\((b|d)\)/.test(c.name))
      const summary = []
      for (let i = 0; planned.length && i < planRuns; i++) {
        const imported = i % 2 === 1
        const state = imported ? `right after a bulk import of ${importCars} cars` : 'after ANALYZE'
        const before = async (port) => {
          if (!imported) return admin('analyze', name)
          const res = await fetch(`http://127.0.0.1:${port}/bench/import?cars=${importCars}`, { method: 'POST' })
          const body = await res.json()
          if (body.code !== 1) throw new Error(`import: ${body.msg}`)
        }
        const rows = await bench(`PostgreSQL, plan run ${i + 1}: ${state}`, env, { queries: planned, before, extra: { run: i + 1, state }, plans: true })
        summary.push(...rows)
        allOk = passed(rows) && allOk
      }
      if (summary.length) {
        console.log('\nPostgreSQL plan runs:')
        console.table(summary.map(({ run, state, query, ratio, min, median, max, 'p99 ms': p99, 'generic runs': generic, 'custom runs': custom }) =>
          ({ run, state, query, ratio, min, median, max, 'p99 ms': p99, 'generic runs': generic, 'custom runs': custom })))
      }
    } finally {
      if (!kept) await admin(`drop database ${name} with (force)`)
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
if (!allOk) process.exitCode = 1
