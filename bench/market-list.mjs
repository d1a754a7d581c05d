// The market list under load: 100,000 cars, autocannon at 50 connections, each query as a ratio
// to a bare route. SQLite always; PostgreSQL as well when BENCH_DATABASE_URL is set.
//   node bench/market-list.mjs   BENCH_SECONDS per query (12), BENCH_ROUNDS (3), BENCH_CARS (100000),
//   BENCH_CONNECTIONS (50), BENCH_SQLITE_FILE (reuse a database seeded by an earlier run),
//   BENCH_ONLY (sqlite or postgres: measure one database only)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'

const root = fileURLToPath(new URL('..', import.meta.url))
const seconds = Number(process.env.BENCH_SECONDS || 12)
const connections = Number(process.env.BENCH_CONNECTIONS || 50)
const cars = Number(process.env.BENCH_CARS || 100_000)

const homeOp = JSON.stringify({ automobilelabel_ids: 'IN', price: 'between' })
const list = (params) => `/api/v1/Automobile?${new URLSearchParams({ page: '1', limit: '10', ...params })}`

// what the pages send; the city header is the one the request function adds
const cases = [
  { name: 'bare route', path: '/bench/bare', city: '' },
  { name: '(a) home page, one city', path: list({ search: '', filter: '{}', op: homeOp }), city: '北京', min: 0.2 },
  { name: '(b) price chip 5-10万', path: list({ search: '', filter: JSON.stringify({ price: '5,10' }), op: homeOp }), city: '北京', min: 0.2 },
  { name: '(c) keyword "宝马"', path: list({ search: '宝马', filter: '{}', op: homeOp }), city: '北京', min: 0.05 },
  { name: '(c) keyword "奥迪A4L"', path: list({ search: '奥迪A4L', filter: '{}', op: homeOp }), city: '北京', min: 0.05 },
  {
    name: '(d) SUV + 白色,黑色, by price',
    path: list({
      search: '',
      filter: JSON.stringify({ price: '0,9999999999999', automobilelabel_ids: '2', color: '白色,黑色' }),
      op: JSON.stringify({ price: 'between', automobilelabel_ids: 'IN', color: 'IN' }),
      sort: 'price', order: '',
    }),
    city: '北京', min: 0.2,
  },
]

function startServer(env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/market-server.ts')], {
      cwd: root, env: { ...process.env, BENCH_CARS: String(cars), ...env }, stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      const m = /READY (\d+)/.exec(out)
      if (m) resolve({ child, port: Number(m[1]) })
    })
    child.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

function run(port, c, duration) {
  return new Promise((resolve, reject) => {
    autocannon({
      url: `http://127.0.0.1:${port}${c.path}`,
      connections, duration,
      headers: { city: encodeURIComponent(c.city), token: '' },
    }, (error, result) => (error ? reject(error) : resolve(result)))
  })
}

async function check(port, c) {
  const res = await fetch(`http://127.0.0.1:${port}${c.path}`, { headers: { city: encodeURIComponent(c.city), token: '' } })
  const body = await res.json()
  if (body.code !== 1) throw new Error(`${c.name}: ${body.msg}`)
  return body.data?.total
}

// the machine's speed drifts; each query is measured in rounds alternating with the bare route,
// and its ratio is taken against the bare rounds beside it
const rounds = Number(process.env.BENCH_ROUNDS || 4)

async function bench(label, env) {
  console.log(`\n${label}: ${cars} cars, starting the server...`)
  const { child, port } = await startServer(env)
  try {
    const [bareCase, ...queries] = cases
    await run(port, bareCase, 2)
    const rows = []
    for (const c of queries) {
      const total = await check(port, c)
      await run(port, c, 2)
      let bare = 0, done = 0, p99 = 0
      for (let i = 0; i < rounds; i++) {
        const b = await run(port, bareCase, seconds / rounds)
        const r = await run(port, c, seconds / rounds)
        if (r.non2xx || r.errors || r.timeouts) throw new Error(`${c.name}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`)
        bare += b.requests.average
        done += r.requests.average
        p99 = Math.max(p99, r.latency.p99)
      }
      const ratio = done / bare
      const pass = ratio >= c.min && p99 < 50 ? 'ok' : 'BELOW TARGET'
      rows.push({ query: c.name, 'req/s': Math.round(done / rounds), 'bare req/s': Math.round(bare / rounds), ratio: ratio.toFixed(3), 'p99 ms': p99, total, target: `>= ${c.min}, p99 < 50`, pass })
    }
    console.table(rows)
    return rows.every((r) => r.pass === 'ok')
  } finally {
    // gone before its database is dropped
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
}

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'))
let allOk = true
try {
  const only = process.env.BENCH_ONLY || ''
  const file = process.env.BENCH_SQLITE_FILE || join(dir, 'bench.sqlite')
  if (only !== 'postgres') allOk = (await bench('SQLite', { BENCH_DB: `sqlite:${file}`, DATA_DIR: dir })) && allOk
  if (process.env.BENCH_DATABASE_URL && only !== 'sqlite') {
    // a database of its own, dropped afterwards
    const admin = async (text) => {
      const client = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL })
      await client.connect()
      try { await client.query(text) } finally { await client.end() }
    }
    const name = `kelvaro_bench_${process.pid}`
    await admin(`create database ${name}`)
    const url = new URL(process.env.BENCH_DATABASE_URL)
    url.pathname = `/${name}`
    try {
      allOk = (await bench('PostgreSQL', { BENCH_DB: url.toString(), DATA_DIR: dir })) && allOk
    } finally {
      await admin(`drop database ${name} with (force)`)
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
if (!allOk) process.exitCode = 1
