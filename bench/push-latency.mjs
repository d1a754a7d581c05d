// How long a move takes to reach an open order list: the customer's change stream is open on
// `base` (a balancer spreads it over the processes behind it), the moves go through `moveBase`, and
// each sample runs from the move's answer (its commit is just before) to the arrival of the event
// of its counter; from the move's request too, an upper bound. Each round books a day of the demo
// companion, pays from the balance (one move) and cancels (another), by the customer and by the
// companion in turn, so the day frees again and the balances stay where they were.
//   import { pushLatency } from './push-latency.mjs'; await pushLatency({ base, moveBase, rounds })
//   node bench/push-latency.mjs   BENCH_BASE (a running server or balancer; unset: a demo server of
//   its own on SQLite), BENCH_MOVE_BASE (BENCH_BASE), BENCH_ROUNDS (20, two samples each). Target:
//   p99 from the request within TARGET_MS (1 s), else "miss" and exit 1.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, startServer } from './lib/server.mjs'

const STREAM = '/api/v1/order/changes/stream'
/** A move's event on an open page within this, p99. */
export const TARGET_MS = 1000
const TICKET = '/api/v1/order/changes/ticket'

async function call(base, path, body, token = '') {
  const res = await fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', token },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  })
  return res.json()
}

async function signIn(base, mobile, password) {
  const reply = await call(base, '/api/user/login', { account: mobile, password })
  if (reply.code !== 1) throw new Error(`sign-in of ${mobile} refused: ${reply.msg}`)
  return reply.data.userinfo.token
}

/** The caller's stream: `next(above)` resolves with the arrival time of the first counter above `above`. */
async function openStream(base, token) {
  const ticket = await call(base, TICKET, {}, token)
  if (ticket.code !== 1) throw new Error(`no stream ticket: ${ticket.msg}`)
  const version = (await call(base, '/api/v1/order/changes', {}, token)).data.version
  const controller = new AbortController()
  const res = await fetch(`${base}${STREAM}?ticket=${encodeURIComponent(ticket.data.ticket)}&since=${version}`, {
    headers: { accept: 'text/event-stream', 'accept-encoding': 'br, gzip' }, signal: controller.signal,
  })
  if (!String(res.headers.get('content-type')).startsWith('text/event-stream')) throw new Error(`no stream: ${await res.text()}`)
  let latest = { version, at: performance.now() }
  let waiting = null
  void (async () => {
    const decoder = new TextDecoder()
    let text = ''
    try {
      for await (const chunk of res.body) {
        const at = performance.now()
        text += decoder.decode(chunk, { stream: true })
        let end
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end).split('\n')
          text = text.slice(end + 2)
          if (!block.includes('event: version')) continue
          latest = { version: JSON.parse(block.find((l) => l.startsWith('data: ')).slice(6)).version, at }
          if (waiting && latest.version > waiting.above) waiting.resolve(at)
        }
      }
    } catch {
      // aborted at the end
    }
    waiting?.reject(new Error('the stream ended'))
  })()
  return {
    get version() { return latest.version },
    next(above, ms = 10_000) {
      if (latest.version > above) return Promise.resolve(latest.at)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no event above ${above} within ${ms} ms`)), ms)
        waiting = { above, resolve: (at) => (clearTimeout(timer), waiting = null, resolve(at)), reject }
      })
    },
    close: () => controller.abort(),
  }
}

const dayText = (offset) => {
  const d = new Date((Math.floor((Date.now() / 1000 + 8 * 3600) / 86400) + offset) * 86400_000)
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()} `
}

export function summary(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
  const round = (ms) => Math.round(ms * 10) / 10
  return { n: sorted.length, min: round(sorted[0]), median: round(at(0.5)), p99: round(at(0.99)), max: round(sorted.at(-1)) }
}

/**
 * Samples in ms from each move's answer (and request) to its event on the customer's stream.
 * `customer` and `companion` are demo mobiles (or give `tokens`); the companion must take orders.
 */
export async function pushLatency({
  base, moveBase = base, rounds = 20,
  customer = '13800000001', companion = '13800000002', password = process.env.DEMO_PASSWORD || 'kelvaro123',
  tokens,
} = {}) {
  const [customerToken, companionToken] = tokens ?? [await signIn(moveBase, customer, password), await signIn(moveBase, companion, password)]
  const companionId = (await call(moveBase, '/api/user', undefined, companionToken)).data.peigou.id
  const stream = await openStream(base, customerToken)
  const fromAnswer = []
  const fromRequest = []
  const timed = async (move) => {
    const above = stream.version
    const sent = performance.now()
    const reply = await move()
    const answered = performance.now()
    if (reply.code !== 1) throw new Error(`move refused: ${reply.msg}`)
    const arrived = await stream.next(above)
    fromAnswer.push(Math.max(0, arrived - answered))
    fromRequest.push(arrived - sent)
  }
  try {
    let offset = 0
    for (let round = 0; round < rounds; round++) {
      let booked
      // the first free day of the companion, then the same one again: each round frees it
      for (let tries = 0; tries < 29; tries++) {
        offset = offset || 1
        booked = await call(moveBase, '/api/v1/order/add', {
          attache_id: companionId, model: 1, attache_type: 2, goods_id: 1, times_id: 1, address: '北京市朝阳区望京街1号',
          address_x: 39.99, address_y: 116.47, preferred: '15', price: '650.00', ymd: dayText(offset),
        }, customerToken)
        if (booked.code === 1 || round > 0) break
        offset++
      }
      if (booked.code !== 1) throw new Error(`booking refused: ${booked.msg}`)
      const ids = booked.data.ids
      await timed(() => call(moveBase, '/api/v1/order/pay', { ids, paytype: 'balance' }, customerToken))
      const now = Math.floor(Date.now() / 1000)
      await timed(() => round % 2
        ? call(moveBase, '/api/v1/order/edit', { ids, status: 7, b_canceltime: now }, companionToken)
        : call(moveBase, '/api/v1/order/edit', { ids, status: 7, a_canceltime: now }, customerToken))
    }
  } finally {
    stream.close()
  }
  return { fromAnswer: summary(fromAnswer), fromRequest: summary(fromRequest), samples: fromAnswer }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const rounds = Number(process.env.BENCH_ROUNDS || 20)
  let own
  let base = process.env.BENCH_BASE
  if (!base) {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-push-'))
    own = { dataDir, server: await startServer({ PORT: String(await freePort()), DATA_DIR: dataDir, SEED_DEMO: '1', ORDER_SWEEP_SECONDS: '0' }) }
    base = own.server.base
  }
  try {
    const result = await pushLatency({ base, moveBase: process.env.BENCH_MOVE_BASE || base, rounds })
    console.log(`push latency, ${result.fromAnswer.n} moves: from the answer (ms)`, result.fromAnswer, 'from the request (ms)', result.fromRequest)
    // the target: "订单有更新" on another process's page within a second
    const ok = result.fromRequest.p99 <= TARGET_MS
    console.log(`${ok ? 'ok' : 'miss'}: p99 from the request ${result.fromRequest.p99} ms (target ≤ ${TARGET_MS} ms)`)
    if (!ok) process.exitCode = 1
  } finally {
    if (own) {
      await own.server.stop()
      rmSync(own.dataDir, { recursive: true, force: true })
    }
  }
}
