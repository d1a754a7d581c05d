// Memory of the server (and of its PostgreSQL connections) while clients invent market query
// shapes: every request a new set of fields, 1-200 values per set, a sort and a page. Prints the
// memory after each step; the statement caches must level off rather than grow with the shapes.
//   node bench/list-shapes.mjs   BENCH_SHAPES (20000), BENCH_CARS (20000), BENCH_CONNECTIONS (50),
//   BENCH_DATABASE_URL (PostgreSQL as well), BENCH_ONLY (sqlite or postgres)
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { ACCEPT_ENCODING, benchPort } from './lib/server.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const shapes = Number(process.env.BENCH_SHAPES || 20_000)
const cars = Number(process.env.BENCH_CARS || 20_000)
const connections = Number(process.env.BENCH_CONNECTIONS || 50)
/**
 * Memory is read once before any load and again after each step, giving five rows; by default a
 * step is 20,000 / 4 = 5,000 requests.
 */
const steps = 4

/**
 * A small seeded generator with 32 bits of state, used because Math.random cannot be seeded. The
 * unsigned shifts keep the state and result within 32 bits, and dividing by 2^32 gives a number
 * from 0 up to but not including 1.
 */
function random(seed) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = Math.imul(s ^ (s >>> 15), s | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The fixed seed repeats the same sequence on every start. The generator is shared and not reset
 * between databases, so when both run, PostgreSQL gets the shapes that follow SQLite's.
 */
const rnd = random(7)
const pick = (list) => list[Math.floor(rnd() * list.length)]
/**
 * A comma-separated list of 1 to 200 values, repeats allowed. The varying length is itself part of
 * the shape.
 */
const many = (make) => Array.from({ length: 1 + Math.floor(rnd() * 200) }, make).join(',')
/**
 * Each entry draws a fresh value list for one market field. Years, for example, run from 2010 to
 * 2023 and months from 01 to 09, so the single leading zero is always right.
 */
const fields = {
  price: () => many(() => Math.floor(rnd() * 60)),
  kil: () => many(() => Math.floor(rnd() * 20)),
  year: () => many(() => `20${10 + Math.floor(rnd() * 14)}-0${1 + Math.floor(rnd() * 9)}-15`),
  color: () => many(() => pick(['白色', '黑色', '红色', '蓝色', '银灰色', '其他'])),
  status: () => many(() => 1 + Math.floor(rnd() * 4)),
  brand_id: () => many(() => 1 + Math.floor(rnd() * 90)),
  brandlib_id: () => many(() => 1 + Math.floor(rnd() * 900)),
  automobilelabel_ids: () => many(() => 1 + Math.floor(rnd() * 13)),
}
const names = Object.keys(fields)

/**
 * Builds one market address with a random set of fields, all compared with "in". Filter and op
 * must keep the same keys, which is why a field is added to or removed from both together.
 */
function invented() {
  const filter = {}
  const op = {}
  // Each of the eight fields is kept with a chance of one half, so about 1 request in 256 would
  // end up with none; such a request gets one field at random.
  let picked = names.filter(() => rnd() < 0.5)
  if (!picked.length) picked = [pick(names)]
  for (const name of picked) {
    filter[name] = fields[name]()
    op[name] = 'in'
    // the list parameters take at most 4,000 characters
    if (JSON.stringify(filter).length > 4000) {
      // Only the field that went over the limit is dropped. The loop goes on, so a shorter one
      // later may still fit.
      delete filter[name]
      delete op[name]
    }
  }
  if (!Object.keys(filter).length) {
    filter.status = '2'
    op.status = 'in'
  }
  // The empty search text is listed twice, so about half the requests search for nothing.
  const query = new URLSearchParams({
    filter: JSON.stringify(filter), op: JSON.stringify(op), search: pick(['', '', '宝马', '奥迪A4L']),
    sort: pick(['id', 'price', 'year', 'kil']), order: pick(['', 'desc']), page: String(1 + Math.floor(rnd() * 5)), limit: pick(['10', '20']),
  })
  return `/api/v1/Automobile?${query}`
}

/**
 * The given env is spread last, so it wins over the values set here. Resolves with the port from
 * the READY line and rejects if the child ends first.
 */
async function startServer(env) {
  const port = await benchPort()
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/market-server.ts')], {
      cwd: root, env: { ...process.env, BENCH_CARS: String(cars), PORT: String(port), ...env }, stdio: ['ignore', 'pipe', 'inherit'],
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

/** Resident and private memory of a process, in MB. */
function memoryOf(pid) {
  // Linux only: the figures come from /proc. Where the file cannot be read, as on another system
  // or after the process has ended, both read as 0 and the run goes on.
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0)
    // Shared pages count towards the RSS of every process that maps them, so summed RSS overstates
    // the PostgreSQL backends. The private figure leaves those pages out.
    return { rss: kb('Rss') / 1024, private: (kb('Private_Clean') + kb('Private_Dirty')) / 1024 }
  } catch {
    return { rss: 0, private: 0 }
  }
}

async function send(port, count, failures) {
  let next = 0
  const worker = async () => {
    // The workers share one counter. Nothing is awaited between the test and the increment, so
    // exactly count requests are sent.
    while (next < count) {
      next++
      // The city is percent-encoded because a header value cannot carry Chinese characters as they
      // are.
      const res = await fetch(`http://127.0.0.1:${port}${invented()}`, { headers: { city: encodeURIComponent(pick(['北京', '上海', ''])), 'accept-encoding': ACCEPT_ENCODING } })
      const body = await res.json()
      // A refusal is collected and the load continues, whereas a failed connection or a body that
      // is not JSON ends the run.
      if (body.code !== 1) failures.push(body.msg)
    }
  }
  await Promise.all(Array.from({ length: connections }, worker))
}

/**
 * Runs the load in steps against one server and prints a memory row after each. The answer depends
 * only on whether requests were refused; whether memory levels off is for the reader to judge from
 * the table.
 */
async function measure(label, env, backends) {
  console.log(`\n${label}: ${cars} cars, ${shapes} invented shapes, starting the server...`)
  const { child, port } = await startServer(env)
  const rows = []
  const failures = []
  const started = Date.now()
  try {
    const row = async (sent) => {
      const server = memoryOf(child.pid)
      // SQLite runs inside the server process, so it has no backends and the columns for them are
      // left out.
      const pids = backends ? await backends() : []
      const db = pids.map(memoryOf).reduce((a, m) => ({ rss: a.rss + m.rss, private: a.private + m.private }), { rss: 0, private: 0 })
      rows.push({
        shapes: sent, seconds: Math.round((Date.now() - started) / 1000), 'server RSS MB': Math.round(server.rss),
        ...(backends ? { backends: pids.length, 'backends RSS MB': Math.round(db.rss), 'backends private MB': Math.round(db.private) } : {}),
      })
    }
    await row(0)
    for (let i = 1; i <= steps; i++) {
      // Waits for every answer, so the next row is read with no requests in flight.
      await send(port, shapes / steps, failures)
      await row((shapes / steps) * i)
    }
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
  console.table(rows)
  if (failures.length) console.log(`${failures.length} requests refused, e.g. ${failures[0]}`)
  return failures.length === 0
}

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-shapes-'))
let ok = true
try {
  const only = process.env.BENCH_ONLY || ''
  if (only !== 'postgres') ok = (await measure('SQLite', { BENCH_DB: `sqlite:${join(dir, 'shapes.sqlite')}`, DATA_DIR: dir })) && ok
  if (process.env.BENCH_DATABASE_URL && only !== 'sqlite') {
    // This connection stays on the original database, because PostgreSQL will not drop the one a
    // session is connected to. It also keeps itself out of the backend count.
    const admin = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL })
    await admin.connect()
    // The process id keeps runs at the same time from using one name.
    const name = `kelvaro_shapes_${process.pid}`
    await admin.query(`create database ${name}`)
    const url = new URL(process.env.BENCH_DATABASE_URL)
    url.pathname = `/${name}`
    try {
      // the server's connections, read on this machine (the database must run here)
      const backends = async () => (await admin.query('select pid from pg_stat_activity where datname = $1', [name])).rows.map((r) => r.pid)
      ok = (await measure('PostgreSQL', { BENCH_DB: url.toString(), DATA_DIR: dir }, backends)) && ok
    } finally {
      // Reached even when the measurement throws. Force ends any session still open on the
      // database, which would otherwise block the drop.
      await admin.query(`drop database ${name} with (force)`)
      await admin.end()
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
if (!ok) process.exitCode = 1
