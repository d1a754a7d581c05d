/*
 * Runs a real haproxy with the configuration from `deploy/` against servers started as child
 * processes. The first test checks the file as written; the other two rewrite it for local ports
 * with `onThisMachine`, start the proxy and talk to the servers through it. One covers ordinary
 * requests while a server drains, judged by what `serverStats` reads from the proxy's admin
 * socket, the other a long-lived event stream. Certificates, configurations and sockets share one
 * temporary directory, and the two proxy tests stop their proxy before cleaning up their servers,
 * whether they pass or fail.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { repoDir } from '../src/settings'
import { onPostgres } from './helpers'
import { freePort, spawnServer, type Spawned } from './spawned'
import { openStream } from './stream-fixtures'

// Debian's haproxy, as deploy/README.md installs it; .ci/run installs it too
const haproxy = ['haproxy', '/usr/sbin/haproxy'].find((path) => spawnSync(path, ['-v']).status === 0)
const config = readFileSync(join(repoDir, 'deploy/haproxy.cfg'), 'utf8')
const work = mkdtempSync(join(tmpdir(), 'kelvaro-haproxy-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/** The deployed configuration on this machine: its own port, socket and servers, in the foreground. */
function onThisMachine(port: number, socket: string, servers: number[]): string {
  const servedBy = servers.map((p, i) => `\tserver app${i + 1} 127.0.0.1:${p}`).join('\n')
  // Each replacement leaves text it does not match untouched, so a directive reworded in the
  // deployed file passes through silently. The `bind` and `server` patterns swallow a whole run of
  // adjacent lines and put the local ones in its place; options on the deployed `server` lines go
  // with them. Without the redirect line, plain HTTP requests reach the servers.
  return config
    .replace(/^\s*(chroot|user|group|daemon|log \/dev\/log)\b.*\n/gm, '')
    .replace(/stats socket \S+/, `stats socket ${socket}`)
    // within this machine's file limit
    .replace(/^(\s*maxconn) \d+/m, '$1 1000')
    .replace(/^\s*http-request redirect scheme https.*\n/m, '')
    .replace(/(^\s*bind .*\n)+/m, `\tbind 127.0.0.1:${port}\n`)
    .replace(/(^\s*server app\d+ .*\n?)+/m, `${servedBy}\n`)
}

type ServerStat = { svname: string; status: string; check_status: string; check_code: string }

/** The backend's servers as the runtime API's `show stat` tells them. */
function serverStats(socket: string): Promise<ServerStat[]> {
  // Opens one connection per call and gathers the answer until haproxy closes its side. A socket
  // that does not exist yet rejects the promise, which the caller has to expect during start-up.
  return new Promise((resolve, reject) => {
    let text = ''
    const c = connect(socket)
    c.on('data', (chunk) => (text += chunk))
    c.on('error', reject)
    c.on('end', () => {
      // The answer is CSV whose header starts with `# `; that mark is cut off so the first column
      // gets its plain name. Values are then paired with names by position, and the frontend and
      // backend summary rows drop out because their `svname` does not start with `app`.
      const [head = '', ...rows] = text.trim().split('\n')
      const names = head.replace(/^# /, '').split(',')
      resolve(rows.map((r) => Object.fromEntries(r.split(',').map((v, i) => [names[i], v])) as ServerStat)
        .filter((r) => r.svname.startsWith('app')))
    })
    // Sends the command and closes the writing half; the reading half stays open for the answer.
    c.end('show stat\n')
  })
}

describe.skipIf(!haproxy || onPostgres)('the balancer configuration in deploy/', () => {
  it('is valid as written, once its certificate is in place', () => {
    const key = join(work, 'key.pem')
    const cert = join(work, 'cert.pem')
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'])
    expect(made.status).toBe(0)
    const pem = join(work, 'kelvaro.pem')
    // haproxy reads the certificate and its private key from a single PEM file, so the two are
    // joined.
    writeFileSync(pem, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'))
    const file = join(work, 'as-written.cfg')
    writeFileSync(file, config.replace('/etc/haproxy/certs/kelvaro.pem', pem))
    const check = spawnSync(haproxy!, ['-c', '-f', file], { encoding: 'utf8' })
    // Status and output are compared together so that a failure prints haproxy's own messages.
    expect([check.status, `${check.stdout}${check.stderr}`]).toEqual([0, expect.stringContaining('Configuration file is valid')])
  })

  it('marks a server down on its 503 while it drains, and no request through it fails', async () => {
    const servers: Spawned[] = []
    const balancer = { port: await freePort(), socket: join(work, 'admin.sock') }
    let proxy: ReturnType<typeof spawn> | undefined
    try {
      // Each server is pushed as soon as it is spawned, so the `finally` block can clean up the
      // first even if the second fails to start. The ten seconds of draining must outlast the
      // health checks that mark the server down, or the check that it is still running would fail.
      for (let i = 0; i < 2; i++) servers.push(await spawnServer({ TRUST_PROXY: '1', DRAIN_SECONDS: '10' }))
      await Promise.all(servers.map((s) => s.listening))
      const file = join(work, 'here.cfg')
      writeFileSync(file, onThisMachine(balancer.port, balancer.socket, servers.map((s) => s.port)))
      // `-db` keeps haproxy in the foreground, so the child held here is the proxy itself and the
      // later SIGTERM reaches it.
      proxy = spawn(haproxy!, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] })
      let said = ''
      proxy.stderr!.on('data', (chunk) => (said += chunk))
      // Until haproxy has created its socket the connection fails; an empty list lets the polling
      // go on instead of ending the test.
      const stats = () => serverStats(balancer.socket).catch(() => [])
      const summary = async () => (await stats()).map((s) => `${s.svname} ${s.status} ${s.check_status} ${s.check_code}`)
      await expect.poll(summary, { timeout: 30_000, interval: 200 }).toEqual(['app1 UP L7OK 200', 'app2 UP L7OK 200'])
        .catch((error: Error) => { throw new Error(`${error.message}\nhaproxy: ${said}`) })

      const failures: string[] = []
      let served = 0
      let going = true
      // Sends requests back to back until `going` turns false. A thrown fetch, a status other than
      // 200 and a body code other than 1 all count as failures, so a dropped connection is not
      // overlooked.
      const worker = async () => {
        while (going) {
          try {
            const res = await fetch(`http://127.0.0.1:${balancer.port}/api/common/config`)
            const body = await res.json() as { code: number }
            if (res.status !== 200 || body.code !== 1) failures.push(`${res.status} ${JSON.stringify(body)}`)
            else served++
          } catch (error) {
            failures.push(String(error))
          }
        }
      }
      const workers = Array.from({ length: 4 }, worker)

      const [draining, other] = servers as [Spawned, Spawned]
      draining.child.kill('SIGTERM')
      await expect.poll(async () => (await summary())[0], { timeout: 30_000, interval: 100 }).toMatch(/^app1 DOWN /)
      // The process is still running when haproxy reports it down, so the mark comes from the 503
      // answer, as `L7STS 503` confirms, and not from a refused connection.
      expect(draining.child.exitCode).toBeNull()
      expect(await summary()).toEqual(['app1 DOWN L7STS 503', 'app2 UP L7OK 200'])
      expect(await draining.exited).toBe(0)
      // Counting starts after the drained server has exited: with 300 served by then, the 321st
      // ends the wait, and the remaining server must have answered them.
      const before = served
      await expect.poll(() => served, { timeout: 10_000, interval: 50 }).toBeGreaterThan(before + 20)
      going = false
      // Requests still under way may yet add a failure, so the workers finish before the list is
      // read.
      await Promise.all(workers)
      expect(failures).toEqual([])
      expect(other.child.exitCode).toBeNull()
    } finally {
      proxy?.kill('SIGTERM')
      await Promise.all(servers.map((s) => s.cleanUp()))
    }
  }, 90_000)

  it('carries an order change stream as the server writes it: no event held back, kept open past its time-outs by the heartbeat, ended by a stopping server', async () => {
    const server = await spawnServer({ TRUST_PROXY: '1', SEED_DEMO: '1', ORDER_STREAM_HEARTBEAT_S: '1', DRAIN_SECONDS: '1' })
    const balancer = { port: await freePort(), socket: join(work, 'stream.sock') }
    let proxy: ReturnType<typeof spawn> | undefined
    try {
      await server.listening
      const file = join(work, 'stream.cfg')
      // time-outs shorter than a few heartbeats, so the stream outlives them only by its heartbeat
      writeFileSync(file, onThisMachine(balancer.port, balancer.socket, [server.port])
        .replace(/timeout client \d+s/, 'timeout client 3s').replace(/timeout server \d+s/, 'timeout server 3s'))
      proxy = spawn(haproxy!, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] })
      const base = `http://127.0.0.1:${balancer.port}`
      await expect.poll(async () => (await fetch(`${base}/health`).catch(() => null))?.status, { timeout: 30_000, interval: 200 }).toBe(200)
      const call = async (path: string, body: object, token = '') => (await fetch(`${base}${path}`, {
        method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body),
      })).json() as Promise<{ code: number; msg: string; data: any }>
      const token = (await call('/api/user/login', { account: '13800000001', password: 'kelvaro123' })).data.userinfo.token as string
      const { version } = (await call('/api/v1/order/changes', {}, token)).data
      // The stream starts from the version read just before. Compression is offered on purpose:
      // the next check expects none, since a compressor could hold small events back.
      const opened = await openStream(base, (await call('/api/v1/order/changes/ticket', {}, token)).data.ticket, version, { 'accept-encoding': 'br, gzip' })
      expect([opened.headers['content-type'], opened.headers['content-encoding']]).toEqual(['text/event-stream; charset=utf-8', undefined])
      // Five heartbeats a second apart span about four seconds, longer than the three-second
      // time-outs.
      await expect.poll(() => opened.comments.filter((c) => c === 'keep-alive').length, { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(5)
      expect(opened.ended()).toBe(false)

      // the demo customer books the demo companion on a free day and pays from the balance
      const companion = await call('/api/user/login', { account: '13800000002', password: 'kelvaro123' })
      const own = await (await fetch(`${base}/api/user`, { headers: { token: companion.data.userinfo.token } })).json() as { data: { peigou: { id: number } } }
      const attacheId = own.data.peigou.id
      let booked = { code: 0, msg: '', data: { ids: 0 } }
      // Tries tomorrow first and moves on a day after each refusal, up to 29 days ahead.
      for (let offset = 1; offset < 30 && booked.code !== 1; offset++) {
        // Shifts the clock by eight hours before cutting it to whole days, which gives the date in
        // China. At 20:00 UTC it is already 04:00 the next day there, so offset 1 lands two UTC
        // dates ahead. The result is a UTC midnight, hence the UTC getters below.
        const d = new Date((Math.floor((Date.now() / 1000 + 8 * 3600) / 86400) + offset) * 86400_000)
        booked = await call('/api/v1/order/add', {
          attache_id: attacheId, model: 1, attache_type: 2, goods_id: 1, times_id: 1, address: '北京市朝阳区望京街1号',
          address_x: 39.99, address_y: 116.47, preferred: '15', price: '650.00', ymd: `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()} `,
        }, token)
      }
      expect(await call('/api/v1/order/pay', { ids: booked.data.ids, paytype: 'balance' }, token)).toMatchObject({ code: 1 })
      // With a starting version of 7 the list must be exactly `[8]`.
      await expect.poll(() => opened.versions, { timeout: 10_000, interval: 20 }).toEqual([version + 1])

      server.child.kill('SIGTERM')
      await expect.poll(opened.ended, { timeout: 30_000, interval: 100 }).toBe(true)
      expect(await server.exited).toBe(0)
    } finally {
      proxy?.kill('SIGTERM')
      await server.cleanUp()
    }
  }, 90_000)
})
