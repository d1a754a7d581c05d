// Several server processes on one PostgreSQL behind Debian's haproxy, as deploy/ runs them on
// separate machines: each process with a data folder of its own, all sharing one S3-compatible
// bucket (moto's server mode, started here when asked) and one operator key.
//
//   node scripts/cluster.mjs [processes]    (3 by default) until Ctrl-C
// Settings: CLUSTER_DATABASE_URL (else TEST_DATABASE_URL): a PostgreSQL server where a fresh database
// is made for the run and dropped after it; CLUSTER_BUILT=1 runs server/dist/main.js
// (npm run build -w server) instead of the sources; MOTO_SERVER: the moto_server program.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

export const repoDir = fileURLToPath(new URL('..', import.meta.url))
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** Debian's haproxy, or '' when it is not installed. */
export function findHaproxy() {
  return ['haproxy', '/usr/sbin/haproxy'].find((path) => spawnSync(path, ['-v']).status === 0) ?? ''
}

/**
 * deploy/haproxy.cfg on this machine: its own port and admin socket, the given servers, in the
 * foreground and without the parts that need root (chroot, user, the system log) or a certificate.
 */
export function balancerConfig({ port, socket, servers, maxconn = 1000 }) {
  const config = readFileSync(join(repoDir, 'deploy/haproxy.cfg'), 'utf8')
  const servedBy = servers.map((p, i) => `\tserver app${i + 1} 127.0.0.1:${p}`).join('\n')
  return config
    .replace(/^\s*(chroot|user|group|daemon|log \/dev\/log)\b.*\n/gm, '')
    .replace(/stats socket \S+/, `stats socket ${socket}`)
    .replace(/^(\s*maxconn) \d+/m, `$1 ${maxconn}`)
    .replace(/^\s*http-request redirect scheme https.*\n/m, '')
    .replace(/(^\s*bind .*\n)+/m, `\tbind 127.0.0.1:${port}\n`)
    .replace(/(^\s*server app\d+ .*\n?)+/m, `${servedBy}\n`)
}

/** The backend's servers as haproxy's runtime API tells them: "app1 UP L7OK 200", … */
export function balancerState(socket) {
  return new Promise((resolve) => {
    let text = ''
    const c = connect(socket)
    c.on('data', (chunk) => (text += chunk))
    c.on('error', () => resolve([]))
    c.on('end', () => {
      const [head = '', ...rows] = text.trim().split('\n')
      const names = head.replace(/^# /, '').split(',')
      resolve(rows.map((r) => Object.fromEntries(r.split(',').map((v, i) => [names[i], v])))
        .filter((r) => r.svname?.startsWith('app'))
        .map((r) => `${r.svname} ${r.status} ${r.check_status} ${r.check_code}`))
    })
    c.end('show stat\n')
  })
}

function ended(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

async function stopChild(child, signal = 'SIGTERM', graceMs = 15_000) {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill(signal)
  const killer = setTimeout(() => child.kill('SIGKILL'), graceMs)
  await ended(child)
  clearTimeout(killer)
}

const tail = (text, lines = 40) => text.trimEnd().split('\n').slice(-lines).join('\n')
const readLog = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : '')

/** A fresh database on the PostgreSQL server of `adminUrl`; answers its address and how to drop it. */
export async function freshDatabase(adminUrl) {
  const name = `kelvaro_c_${randomBytes(6).toString('hex')}`
  const run = async (query) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(query)
    } finally {
      await client.end()
    }
  }
  await run(`create database ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  const drop = async () => {
    // the servers' connections may still be closing
    for (let attempt = 0; ; attempt++) {
      try {
        return await run(`drop database if exists ${name}`)
      } catch (error) {
        if (error.code !== '55006' || attempt >= 100) throw error
        await sleep(100)
      }
    }
  }
  return { url: url.href, name, drop }
}

const motoKeys = { S3_ACCESS_KEY_ID: 'kelvaro-cluster', S3_SECRET_ACCESS_KEY: 'kelvaro-cluster-secret' }

/** moto's server mode on a free port with one empty bucket; answers the settings that point a server at it. */
export async function startMoto(work) {
  const program = process.env.MOTO_SERVER || 'moto_server'
  const port = await freePort()
  const endpoint = `http://127.0.0.1:${port}`
  const logFile = join(work, 'moto.log')
  const out = openSync(logFile, 'a')
  const child = spawn(program, ['-H', '127.0.0.1', '-p', String(port)], { stdio: ['ignore', out, out] })
  closeSync(out)
  const failed = new Promise((resolve) => child.once('error', resolve))
  for (let attempt = 0; ; attempt++) {
    const why = await Promise.race([failed, sleep(0).then(() => null)])
    if (why || child.exitCode !== null) throw new Error(`${program} did not start: ${why ?? tail(readLog(logFile))}`)
    if (await fetch(endpoint).then((res) => res.ok, () => false)) break
    if (attempt > 300) throw new Error(`${program} did not listen on ${endpoint}:\n${tail(readLog(logFile))}`)
    await sleep(100)
  }
  const bucket = `kelvaro-${randomBytes(6).toString('hex')}`
  // moto takes unsigned requests: the bucket is made without the SDK
  const made = await fetch(`${endpoint}/${bucket}`, { method: 'PUT' })
  if (!made.ok) throw new Error(`moto refused the bucket: ${made.status} ${await made.text()}`)
  return {
    child,
    env: { STORAGE: 's3', S3_BUCKET: bucket, S3_REGION: 'us-east-1', S3_ENDPOINT: endpoint, S3_FORCE_PATH_STYLE: '1', ...motoKeys },
    stop: () => stopChild(child),
  }
}

/** One server process with a data folder of its own: the built server (`built`) or the sources through tsx. */
async function startBackend({ name, env, work, built, timeoutMs }) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(work, `${name}-`))
  const logFile = join(work, `${name}.log`)
  const out = openSync(logFile, 'a')
  const args = built ? [join(repoDir, 'server/dist/main.js')] : ['--import', 'tsx', 'server/src/main.ts']
  const child = spawn(process.execPath, args, {
    cwd: repoDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', out, out],
  })
  closeSync(out)
  const url = `http://127.0.0.1:${port}`
  return { name, port, url, dataDir, logFile, child, timeoutMs }
}

/** Resolves once the process says it listens; rejects, with its last lines, when it ends or takes too long. */
async function listening(backend) {
  const deadline = Date.now() + backend.timeoutMs
  while (!readLog(backend.logFile).includes(`Kelvaro server listening at ${backend.url}`)) {
    if (backend.child.exitCode !== null || backend.child.signalCode !== null) {
      throw new Error(`${backend.name} ended (${backend.child.exitCode ?? backend.child.signalCode}) before it listened:\n${tail(readLog(backend.logFile))}`)
    }
    if (Date.now() > deadline) throw new Error(`${backend.name} did not listen in time:\n${tail(readLog(backend.logFile))}`)
    await sleep(100)
  }
}

/**
 * Starts `processes` servers on a fresh database of `databaseUrl`'s PostgreSQL server, with the
 * uploads in a moto bucket (`storage: 'moto'`, the default) or the settings given in `env`, behind
 * haproxy configured as deploy/haproxy.cfg; resolves once haproxy has every server up.
 *
 * Answers `url` (the balancer), `backends` (each server's own `url`, `port`, `dataDir`, `logFile`,
 * `child`), `env` (the settings every process shares: for the admin command line, with a data
 * folder of its own), `database` (its address) and `stop()`, which ends everything it started and
 * drops the database.
 */
export async function startCluster(options = {}) {
  const {
    processes = 3,
    databaseUrl = process.env.CLUSTER_DATABASE_URL || process.env.TEST_DATABASE_URL,
    storage = 'moto',
    env = {},
    built = process.env.CLUSTER_BUILT === '1',
    timeoutMs = 120_000,
  } = options
  if (!databaseUrl?.startsWith('postgres')) throw new Error('the cluster needs a PostgreSQL server: set CLUSTER_DATABASE_URL or TEST_DATABASE_URL (postgres://…)')
  const haproxy = findHaproxy()
  if (!haproxy) throw new Error('the cluster needs haproxy (apt-get install haproxy)')
  if (built && !existsSync(join(repoDir, 'server/dist/main.js'))) throw new Error('CLUSTER_BUILT=1 needs server/dist/main.js (npm run build -w server)')

  const work = mkdtempSync(join(tmpdir(), 'kelvaro-cluster-'))
  const started = { moto: undefined, database: undefined, backends: [], proxy: undefined }
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    // the balancer first, so nothing new reaches a server that is closing
    if (started.proxy) await stopChild(started.proxy)
    await Promise.all(started.backends.map((b) => stopChild(b.child)))
    await started.moto?.stop()
    await started.database?.drop().catch((error) => console.error(`cluster: the database ${started.database.name} was not dropped: ${error.message}`))
    rmSync(work, { recursive: true, force: true })
  }

  try {
    started.database = await freshDatabase(databaseUrl)
    if (storage === 'moto') started.moto = await startMoto(work)
    const shared = {
      DATABASE_URL: started.database.url,
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      // every process must open the operators' sealed secrets, whoever sealed them
      OPERATOR_KEY: randomBytes(32).toString('hex'),
      // haproxy on this machine appends the client's address; only it is trusted
      TRUST_PROXY: '127.0.0.1',
      DRAIN_SECONDS: '0',
      ...started.moto?.env,
      ...env,
    }
    // together, as machines started at once: migrations and the seed take turns under their locks
    for (let i = 0; i < processes; i++) {
      started.backends.push(await startBackend({ name: `app${i + 1}`, env: shared, work, built, timeoutMs }))
    }
    await Promise.all(started.backends.map(listening))

    const port = await freePort()
    const socket = join(work, 'haproxy.sock')
    const configFile = join(work, 'haproxy.cfg')
    writeFileSync(configFile, balancerConfig({ port, socket, servers: started.backends.map((b) => b.port), maxconn: options.maxconn ?? 1000 }))
    const proxyLog = join(work, 'haproxy.log')
    const out = openSync(proxyLog, 'a')
    started.proxy = spawn(haproxy, ['-db', '-f', configFile], { stdio: ['ignore', out, out] })
    closeSync(out)
    const everyoneUp = started.backends.map((b) => `${b.name} UP L7OK 200`).join('\n')
    const deadline = Date.now() + 30_000
    for (;;) {
      const state = (await balancerState(socket)).join('\n')
      if (state === everyoneUp) break
      if (started.proxy.exitCode !== null || Date.now() > deadline) {
        throw new Error(`haproxy did not mark every server up (${state || 'no answer'}):\n${tail(readLog(proxyLog))}`)
      }
      await sleep(100)
    }

    const adminDir = mkdtempSync(join(work, 'admin-'))
    return {
      url: `http://127.0.0.1:${port}`,
      port,
      socket,
      backends: started.backends.map(({ name, port, url, dataDir, logFile, child }) => ({ name, port, url, dataDir, logFile, child })),
      env: { ...shared, DATA_DIR: adminDir },
      database: started.database.url,
      logFiles: [...started.backends.map((b) => b.logFile), proxyLog],
      state: () => balancerState(socket),
      stop,
    }
  } catch (error) {
    await stop()
    throw error
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const processes = Number(process.argv[2] || 3)
  const cluster = await startCluster({ processes })
  console.log(`Kelvaro cluster of ${processes} at ${cluster.url} (database ${cluster.database})`)
  for (const b of cluster.backends) console.log(`  ${b.name} ${b.url}  data ${b.dataDir}`)
  console.log('Ctrl-C ends it')
  const end = () => void cluster.stop().then(() => process.exit(0))
  process.once('SIGINT', end)
  process.once('SIGTERM', end)
}
