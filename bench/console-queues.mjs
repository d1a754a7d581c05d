// The console's queues with BENCH_PENDING (100,000) rows waiting in each: the first page as the
// console asks for it, as a ratio to a bare route, autocannon at BENCH_CONNECTIONS (20). SQLite
// always; PostgreSQL as well when BENCH_DATABASE_URL is set.
//   node bench/console-queues.mjs   BENCH_SECONDS per queue (8), BENCH_ROUNDS (4), BENCH_ONLY (sqlite or postgres), BENCH_CASES
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { onEachDatabase } from './lib/databases.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Split evenly over the rounds, separately for the queue and for the bare route. With the defaults
 * each slice is 8 / 4 = 2 s, so one queue takes about 2 + 4 × (2 + 2) = 18 s including its
 * warm-up.
 */
const seconds = Number(process.env.BENCH_SECONDS || 8)
const rounds = Number(process.env.BENCH_ROUNDS || 4)
const connections = Number(process.env.BENCH_CONNECTIONS || 20)

/**
 * Resolves when the child prints READY with its port, which comes after seeding, and rejects if
 * the child ends before that. Once resolved, the exit handler's reject has no effect, so the
 * ordinary stop at the end of a run raises nothing.
 */
function startServer(env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/console-server.ts')], {
      cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Kept across chunks, because the line may arrive in pieces.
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
 * The filter travels as JSON inside one query parameter and is left out when none is given, as for
 * the whole audit log. A filter of status 1 on autonym becomes
 * /console/api/autonym?filter=%7B%22status%22%3A1%7D&page=1&limit=20.
 */
const first = (path, filter) => `/console/api/${path}?${new URLSearchParams({ ...(filter ? { filter: JSON.stringify(filter) } : {}), page: '1', limit: '20' })}`

/**
 * Shared by both "read afresh" cases and never reset, so no number repeats across warm-ups, rounds
 * or databases.
 */
let asked = 0
// a request of its own each time (a cache-buster, as a browser's): no kept page answers it
const fresh = (path, filter) => `/console/api/${path}?${new URLSearchParams({ filter: JSON.stringify(filter), page: '1', limit: '20', _: String(++asked) })}`

/** The first page of each queue, as the console opens it, with the admin's session. */
function cases(info) {
  const headers = { cookie: info.cookie }
  const get = (path) => [{ method: 'GET', path, headers }]
  // The bare route must stay first: bench takes the first entry as the yardstick, so it has no
  // min. For the others, min is the lowest accepted ratio to it.
  return [
    { name: 'bare route', requests: [{ method: 'GET', path: '/bench/bare' }] },
    { name: 'me (the session alone)', min: 0.2, requests: get('/console/api/me') },
    { name: 'real-name records waiting', min: 0.2, requests: get(first('autonym', { status: 1 })) },
    { name: 'specialist applications waiting', min: 0.2, requests: get(first('attache', { status: 1 })) },
    { name: 'orders waiting acceptance', min: 0.2, requests: get(first('orders', { status: 2 })) },
    { name: 'withdrawals waiting', min: 0.2, requests: get(first('withdraw', { status: 1 })) },
    { name: 'feedback waiting', min: 0.2, requests: get(first('feedback', { handled: 0 })) },
    { name: 'audit log', min: 0.2, requests: get(first('audit')) },
    { name: 'audit log of one action', min: 0.2, requests: get(first('audit', { action: 'withdraw:paid' })) },
    { name: 'withdrawals waiting, read afresh', min: 0.2, requests: [{ method: 'GET', headers, setupRequest: (r) => ({ ...r, path: fresh('withdraw', { status: 1 }) }) }] },
    { name: 'orders waiting acceptance, read afresh', min: 0.2, requests: [{ method: 'GET', headers, setupRequest: (r) => ({ ...r, path: fresh('orders', { status: 2 }) }) }] },
  ]
}

/**
 * One autocannon pass over a case. It rejects on a transport failure, a non-2xx status or even one
 * body without code 1, so quick refusals cannot pass as throughput.
 */
function run(port, c, duration) {
  let refused = 0
  let sample = ''
  const requests = c.requests.map((r) => ({
    ...r,
    onResponse: (_status, body) => {
      // A plain text match, so the envelope must be serialized with no space after the colon.
      if (!body.includes('"code":1')) {
        refused++
        // Keeps the first refused body that has text, cut to 200 characters, for the error
        // message.
        sample ||= body.slice(0, 200)
      }
    },
  }))
  return new Promise((resolve, reject) => {
    autocannon({ url: `http://127.0.0.1:${port}`, connections, duration, requests }, (error, result) => {
      if (error) return reject(error)
      if (result.non2xx || result.errors || result.timeouts) return reject(new Error(`${c.name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`))
      if (refused) return reject(new Error(`${c.name}: ${refused} answers without code 1 e.g. ${sample}`))
      resolve(result)
    })
  })
}

/**
 * Measures each chosen queue in turns with the bare route, so a machine that slows down or speeds
 * up during the run affects both sides of the ratio. Answers true when every measured queue met
 * its target.
 */
async function bench(label, env, dir) {
  const infoFile = join(dir, `${label}.json`)
  console.log(`\n${label}: starting the server and seeding...`)
  const { child, port } = await startServer({ ...env, BENCH_INFO: infoFile })
  try {
    // Safe to read at this point because the child writes the file before it prints READY.
    const info = JSON.parse(readFileSync(infoFile, 'utf8'))
    const [bareCase, ...all] = cases(info)
    const only = (process.env.BENCH_CASES || '').split(',').filter(Boolean)
    // Names match by substring: BENCH_CASES=audit runs both audit cases, and an empty value runs
    // them all.
    const ops = all.filter((c) => !only.length || only.some((o) => c.name.includes(o)))
    await run(port, bareCase, 2)
    const rows = []
    for (const c of ops) {
      // Warm-up whose result is thrown away, so the first measured round does not carry the cold
      // start.
      await run(port, c, 2)
      let bare = 0, done = 0, p99 = 0
      for (let i = 0; i < rounds; i++) {
        const b = await run(port, bareCase, seconds / rounds)
        const r = await run(port, c, seconds / rounds)
        bare += b.requests.average
        done += r.requests.average
        // The worst round counts, not the mean, so one slow round is enough to miss the target.
        p99 = Math.max(p99, r.latency.p99)
      }
      // A ratio of sums, not a mean of the rounds' ratios. Two rounds of 3,000 and 2,500 against
      // bare rates of 10,000 and 12,000 give 5,500 / 22,000 = 0.25, which passes a min of 0.2.
      const ratio = done / bare
      const pass = ratio >= c.min && p99 < 50 ? 'ok' : 'BELOW TARGET'
      rows.push({ operation: c.name, 'req/s': Math.round(done / rounds), 'bare req/s': Math.round(bare / rounds), ratio: ratio.toFixed(3), 'p99 ms': p99, target: `>= ${c.min}, p99 < 50`, pass })
    }
    console.table(rows)
    return rows.every((r) => r.pass === 'ok')
  } finally {
    // Listen before the signal, so the exit cannot be missed. Waiting for it matters because the
    // caller then removes the folder or drops the database the child was using.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
}

if (!(await onEachDatabase('console', bench))) process.exitCode = 1
