/*
 * Starts real server processes and watches them from outside, over sockets, exit codes and the
 * database. One test stops a process while a request is half sent and follows the shutdown in
 * order: health turns to 503, the listener closes, the request is answered, the process exits. The
 * other, on PostgreSQL only, starts three processes on one empty database and counts the demo
 * rows. Both clean up their processes before dropping the database.
 */
import { once } from 'node:events'
import { request, type IncomingHttpHeaders } from 'node:http'
import { connect } from 'node:net'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { DEMO_CAR_COUNT } from '../src/seed/market-seed'
import { demoAccounts } from '../src/seed/accounts'
import { readSettings } from '../src/settings'
import { freshPostgres, onPostgres } from './helpers'
import { spawnServer, type Spawned } from './spawned'

/** One request on a connection of its own, so nothing is kept alive between them. */
function get(url: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false }, (res) => {
      let body = ''
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    }).on('error', reject).end()
  })
}

/**
 * Tells whether anything still listens on the port, without sending a request: a connection is
 * closed as soon as it opens, and a refused one answers false.
 */
const accepts = (port: number) => new Promise<boolean>((resolve) => {
  const socket = connect(port, '127.0.0.1')
  socket.once('connect', () => (socket.destroy(), resolve(true)))
  socket.once('error', () => resolve(false))
})

const poll = { timeout: 30_000, interval: 50 }

describe('a server process', () => {
  it('on SIGTERM answers health 503 while it still serves, closes the listener, lets a request under way finish, and exits 0', async () => {
    const database = onPostgres ? await freshPostgres() : null
    // The five seconds leave a span in which health already says 503 while new connections are
    // still taken. Without a database of its own, the spread of null adds nothing.
    const s = await spawnServer({ DRAIN_SECONDS: '5', ...(database && { DATABASE_URL: database.url }) })
    try {
      await s.listening
      expect((await get(`${s.url}/health`)).status).toBe(200)

      // a sign-in whose body is still on its way when the process is told to stop
      const body = JSON.stringify({ account: '13900000000', password: 'not-the-password' })
      // A raw socket allows the body to be cut in two. The header announces the full length but
      // only 12 characters follow, so the server has to keep waiting for the rest.
      const slow = connect(s.port, '127.0.0.1')
      await once(slow, 'connect')
      let answer = ''
      slow.on('data', (chunk) => (answer += chunk))
      // Listened for before the signal is sent, so that a close arriving early is not missed.
      const slowClosed = once(slow, 'close')
      slow.write(`POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 12)}`)

      s.child.kill('SIGTERM')
      // A failed connection becomes null and is simply tried again, so only a real 503 ends the
      // wait.
      await expect.poll(async () => (await get(`${s.url}/health`).catch(() => null))?.status, poll).toBe(503)
      const health = await get(`${s.url}/health`)
      expect([health.status, JSON.parse(health.body), health.headers['cache-control']]).toEqual([503, { code: 0, msg: '服务正在停止' }, 'no-store'])
      // what the balancer still sends until it notices is served, and the connection not kept
      const config = await get(`${s.url}/api/common/config`)
      expect([config.status, JSON.parse(config.body).code, config.headers.connection]).toEqual([200, 1, 'close'])

      await expect.poll(() => accepts(s.port), poll).toBe(false)
      // The listener is gone but the process must still be alive, held by the unfinished sign-in.
      expect(s.child.exitCode).toBeNull()
      slow.write(body.slice(12))
      await slowClosed
      const [head = '', reply = ''] = answer.split('\r\n\r\n')
      expect(head.split('\r\n')[0]).toBe('HTTP/1.1 200 OK')
      expect(JSON.parse(reply)).toEqual({ code: 0, msg: '账号或密码错误' })
      expect(await s.exited).toBe(0)
    } finally {
      await s.cleanUp()
      await database?.drop()
    }
  }, 60_000)

  it.runIf(onPostgres)('three started at once on one empty database with SEED_DEMO=1 all come up, and the demo data is there once', async () => {
    const { url, drop } = await freshPostgres()
    const servers: Spawned[] = []
    try {
      for (let i = 0; i < 3; i++) servers.push(await spawnServer({ DATABASE_URL: url, SEED_DEMO: '1' }))
      // allSettled waits for all three, so a failure shows the outcome of every server and the
      // start of its error, not just the first rejection.
      const started = await Promise.allSettled(servers.map((s) => s.listening))
      expect(started.map((r) => (r.status === 'rejected' ? String(r.reason).slice(0, 2000) : 'listening'))).toEqual(['listening', 'listening', 'listening'])
      for (const s of servers) expect((await get(`${s.url}/health`)).status).toBe(200)
      for (const s of servers) s.child.kill('SIGTERM')
      expect(await Promise.all(servers.map((s) => s.exited))).toEqual([0, 0, 0])

      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        const mobiles = demoAccounts(readSettings({})).map((a) => a.mobile)
        // Grouping exposes a doubled account as a count of 2. PostgreSQL's count arrives as a
        // string, hence Number() below.
        const accounts = await client.query<{ mobile: string; n: string }>('select mobile, count(*) as n from users where mobile = any($1) group by mobile order by mobile', [mobiles])
        expect(accounts.rows.map((r) => [r.mobile, Number(r.n)])).toEqual([...mobiles].sort().map((m) => [m, 1]))
        const cars = await client.query<{ n: string }>('select count(*) as n from automobile')
        expect(Number(cars.rows[0]!.n)).toBe(DEMO_CAR_COUNT)
      } finally {
        await client.end()
      }
    } finally {
      // The processes go first, so none is still using the database when it is dropped.
      await Promise.all(servers.map((s) => s.cleanUp()))
      await drop()
    }
  }, 180_000)
})
