// The booking road under load: 10,000 specialists and 100,000 orders, autocannon at 50 connections,
// each operation as a ratio to a bare route. SQLite always; PostgreSQL as well when BENCH_DATABASE_URL is set.
//   node bench/booking.mjs   BENCH_SECONDS per operation (12), BENCH_ROUNDS (4), BENCH_SPECIALISTS (10000),
//   BENCH_ORDERS (100000, plus BENCH_UNPAID unpaid ones for the payments, 150000, and BENCH_INSPECTED
//   inspected ones for the completions, 150000), BENCH_CONNECTIONS (50), BENCH_ONLY (sqlite or postgres), BENCH_CASES (names to run, e.g. orderPay),
//   BENCH_PORT (first port of the servers). Every request asks for brotli or gzip as a browser does.
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { ACCEPT_ENCODING, benchPort } from './lib/server.mjs'
import { onEachDatabase } from './lib/databases.mjs'

/**
 * The parent of `bench/`, used as the working directory of the child, so Node resolves `--import
 * tsx` from there wherever the benchmark was started.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const seconds = Number(process.env.BENCH_SECONDS || 12)
/**
 * The rounds share BENCH_SECONDS: with 12 and 4 each run lasts 3 s, and the bare route beside it
 * takes as long again, so one operation needs about 24 s plus its warm-up.
 */
const rounds = Number(process.env.BENCH_ROUNDS || 4)
const connections = Number(process.env.BENCH_CONNECTIONS || 50)

async function startServer(env) {
  const port = await benchPort()
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/booking-server.ts')], {
      cwd: root, env: { ...process.env, PORT: String(port), ...env }, stdio: ['ignore', 'pipe', 'inherit'],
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

/**
 * The date `offset` days from today at UTC+8. The clock is moved 8 hours on, cut to whole days and
 * read back with the UTC getters, so the machine's own time zone has no effect: at 17:00 UTC on 1
 * March, offset 0 gives 2 March. Month and day are not padded, as in 2025-3-2.
 */
const dayText = (offset) => {
  const d = new Date((Math.floor((Date.now() / 1000 + 8 * 3600) / 86400) + offset) * 86400_000)
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`
}

/** The load of one operation: autocannon's request list, and a check that every answer had code 1. */
function cases(info) {
  const tokens = info.tokens.map((t) => t.token)
  // These counters belong to one call of `cases`, so they run on through the warm-up and all
  // rounds of one database and start at 0 for the next.
  let booked = 0
  let paid = 0
  let completed = 0
  let listed = 0
  let desked = 0
  const json = (body) => JSON.stringify(body)
  return [
    { name: 'bare route', requests: [{ method: 'GET', path: '/bench/bare' }] },
    {
      name: 'getAttache (directory page 1)', min: 0.2,
      requests: [{ method: 'GET', path: `/api/v1/Attache?${new URLSearchParams({ filter: '{"type":1}', page: '1', limit: '10' })}`, headers: { token: tokens[0] } }],
    },
    {
      name: 'orderAdd (whole day)', min: 0.1,
      requests: [{
        method: 'POST', path: '/api/v1/order/add',
        setupRequest: (req) => {
          // every booking a day of its own: the free companions, then the next day (over the 120 days the bench server opens)
          const k = booked++
          const attache = info.free[k % info.free.length]
          // The quotient moves to the next day once each free companion has had one. With 10
          // companions, k = 0 to 9 fall on tomorrow and k = 10 is the first companion again, a day
          // later. The offset stays within 1 to 119, so today is not used, and the pairs repeat
          // after 119 days.
          const ymd = `${dayText(1 + (Math.floor(k / info.free.length) % 119))} `
          return {
            ...req, headers: { 'content-type': 'application/json', token: tokens[k % tokens.length] },
            body: json({ attache_id: attache, model: 1, attache_type: 2, goods_id: 1, times_id: 1, address: '朝阳区建国路88号', address_x: 39.9, address_y: 116.4, preferred: '15', price: '650.00', ymd }),
          }
        },
      }],
    },
    {
      name: 'orderPay (balance)', min: 0.1,
      requests: [{
        method: 'POST', path: '/api/v1/order/pay',
        // `paid` only rises, so each seeded order is sent once. The supply must last through
        // warm-up and rounds together: 150,000 orders over 2 + 12 s allow about 10,700 payments a
        // second.
        setupRequest: (req) => {
          // past the seeded ones the answers are refusals, and the run fails saying so
          const order = info.unpaid[paid++] ?? { id: 0, token: '' }
          return { ...req, headers: { 'content-type': 'application/json', token: order.token }, body: json({ ids: order.id, paytype: 'balance' }) }
        },
      }],
    },
    {
      name: 'order (customer, 待出报告 page 1)', min: 0.2,
      requests: [{
        method: 'POST', path: '/api/v1/order',
        setupRequest: (req) => {
          const who = info.listers[listed++ % info.listers.length]
          return { ...req, headers: { 'content-type': 'application/json', token: who.token }, body: json({ filter: json({ status: 4, user_id: who.userId }), page: 1, limit: 10 }) }
        },
      }],
    },
    {
      name: 'order (companion desk, 报告生成中 page 1)', min: 0.2,
      requests: [{
        method: 'POST', path: '/api/v1/order',
        setupRequest: (req) => {
          // Token and companion id come from the same entry, so the caller matches the filter. The
          // filter is itself JSON text inside the JSON body, hence the inner `json`.
          const desk = info.desks[desked++ % info.desks.length]
          return { ...req, headers: { 'content-type': 'application/json', token: desk.token }, body: json({ filter: json({ attache_id: desk.attacheId, model: '1', status: 4 }), page: 1, limit: 10 }) }
        },
      }],
    },
    {
      name: 'orderEdit (completion, 2 ledger rows)', min: 0.1,
      requests: [{
        method: 'POST', path: '/api/v1/order/edit',
        setupRequest: (req) => {
          const order = info.inspected[completed++]
          // Running out stops the load here, where `orderPay` sends an order with id 0 and leaves
          // it to `run` to report the refusal.
          if (!order) throw new Error('the inspected orders ran out: seed more (BENCH_INSPECTED)')
          return { ...req, headers: { 'content-type': 'application/json', token: order.token }, body: json({ ids: order.id, status: 5 }) }
        },
      }],
    },
  ]
}

function run(port, c, duration) {
  let refused = 0
  let sample = ''
  const requests = c.requests.map((r) => ({
    ...r,
    // a compressed answer is a list page (refusals are a few bytes and go out as they are); autocannon
    // hands its bytes over as text, so only the others are read
    onResponse: (_status, body, _context, headers) => {
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-encoding') && !body.includes('"code":1')) {
        refused++
        sample ||= body.slice(0, 200)
      }
    },
  }))
  return new Promise((resolve, reject) => {
    // under every request's own headers
    autocannon({ url: `http://127.0.0.1:${port}`, connections, duration, requests, headers: { 'accept-encoding': ACCEPT_ENCODING } }, (error, result) => {
      if (error) return reject(error)
      if (result.non2xx || result.errors || result.timeouts) return reject(new Error(`${c.name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`))
      if (refused) return reject(new Error(`${c.name}: ${refused} answers without code 1 (the unpaid orders may have run out: BENCH_UNPAID), e.g. ${sample}`))
      resolve(result)
    })
  })
}

async function bench(label, env, dir) {
  const infoFile = join(dir, `${label}.json`)
  console.log(`\n${label}: starting the server and seeding...`)
  const { child, port } = await startServer({ ...env, BENCH_INFO: infoFile })
  try {
    const info = JSON.parse(readFileSync(infoFile, 'utf8'))
    const [bareCase, ...all] = cases(info)
    const only = (process.env.BENCH_CASES || '').split(',').filter(Boolean)
    const ops = all.filter((c) => !only.length || only.some((o) => c.name.includes(o)))
    await run(port, bareCase, 2)
    const rows = []
    for (const c of ops) {
      await run(port, c, 2)
      let bare = 0, done = 0, p99 = 0
      const ratios = []
      for (let i = 0; i < rounds; i++) {
        const b = await run(port, bareCase, seconds / rounds)
        const r = await run(port, c, seconds / rounds)
        bare += b.requests.average
        done += r.requests.average
        ratios.push(r.requests.average / b.requests.average)
        p99 = Math.max(p99, r.latency.p99)
      }
      const ratio = done / bare
      const pass = ratio >= c.min && p99 <= 50 ? 'ok' : 'miss'
      ratios.sort((a, b) => a - b)
      rows.push({
        operation: c.name, 'req/s': Math.round(done / rounds), 'bare req/s': Math.round(bare / rounds), ratio: ratio.toFixed(3),
        min: ratios[0].toFixed(3), median: ratios[ratios.length >> 1].toFixed(3), max: ratios.at(-1).toFixed(3),
        'p99 ms': p99, target: `>= ${c.min}, p99 <= 50`, pass,
      })
    }
    console.table(rows)
    return rows.every((r) => r.pass === 'ok')
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
}

if (!(await onEachDatabase('booking', bench))) process.exitCode = 1
