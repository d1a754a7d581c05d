// Reliability under kill -9: clients write through the API (registrations with their sessions,
// favourites) while the server is killed with SIGKILL BENCH_KILLS times at random moments and
// started again. After each kill, before the restart, the database is read directly: every write
// the server acknowledged must be there (target: 0 lost), and SQLite's integrity and foreign-key
// checks must pass. SQLite always; PostgreSQL as well when BENCH_DATABASE_URL is set.
//   node bench/reliability.mjs   BENCH_KILLS (20), BENCH_CLIENTS (8), BENCH_RUN_MS (400-2500, the
//   load between kills), BENCH_ONLY (sqlite | postgres), BENCH_DATABASE_URL
// A further kind of write (orders, payments) is one more entry in `writers`.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { listenPort, sleep, startServer } from './lib/server.mjs'

const kills = Number(process.env.BENCH_KILLS || 20)
const clients = Number(process.env.BENCH_CLIENTS || 8)
const [runMin, runMax] = (process.env.BENCH_RUN_MS || '400-2500').split('-').map(Number)
const only = process.env.BENCH_ONLY || ''
const pgUrl = process.env.BENCH_DATABASE_URL || ''

const sha256 = (text) => createHash('sha256').update(text).digest('hex')
const pick = (list) => list[Math.floor(Math.random() * list.length)]

// ------------------------------------------------------------------ the database, read directly

function sqliteReader(file) {
  let reader
  return {
    // one read-only connection; each statement sees the last commit, before and after a kill
    async query(text, params = []) {
      reader ??= new Database(file, { readonly: true, fileMustExist: true })
      return reader.prepare(text.replace(/\$\d+/g, '?')).all(...params)
    },
    async close() {
      reader?.close()
    },
    async integrity() {
      const db = new Database(file, { fileMustExist: true })
      try {
        const integrity = db.pragma('integrity_check').map((r) => r.integrity_check).join('; ')
        const foreign = db.pragma('foreign_key_check').length
        return integrity === 'ok' && foreign === 0 ? 'ok' : `integrity ${integrity}, ${foreign} rows breaking foreign keys`
      } finally {
        db.close()
      }
    },
  }
}

function postgresReader(url) {
  const pool = new pg.Pool({ connectionString: url, max: 4 })
  pool.on('error', () => {})
  return {
    async query(text, params = []) {
      return (await pool.query(text, params)).rows
    },
    async close() {
      await pool.end()
    },
    async integrity() {
      // foreign keys hold by construction there; what a crash could leave is a favourite of nobody
      const [row] = await this.query('select count(*)::int as n from collect c left join users u on u.id = c.user_id left join automobile a on a.id = c.automobile_id where u.id is null or a.id is null')
      return row.n === 0 ? 'ok' : `${row.n} favourites of a missing user or car`
    },
  }
}

// ------------------------------------------------------------------ clients

function client(base) {
  return async (method, path, body, { token = '', address = '' } = {}) => {
    const res = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json', token, 'x-forwarded-for': address },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    })
    return res.json()
  }
}

/**
 * The kinds of write. Each `act` sends one write and records what the server acknowledged;
 * each `verify` answers the acknowledged writes missing from the database.
 */
function writers(state) {
  const registrations = {
    name: 'registrations',
    acknowledged: [],
    async act(call, db, worker) {
      const mobile = `136${String(state.nextMobile++).padStart(8, '0')}`
      // a client address of its own, as behind a proxy, so per-address limits stay out of the way
      const address = `10.${worker}.${(state.nextMobile >> 8) & 255}.${state.nextMobile & 255}`
      const sent = await call('POST', '/api/sms/send', { mobile, event: 'register' }, { address })
      if (sent.code !== 1) return state.refused.push(`send ${sent.msg}`)
      const [row] = await db.query('select content from sms_outbox where mobile = $1 order by id desc limit 1', [mobile])
      const code = /\d{6}/.exec(row?.content ?? '')?.[0]
      const password = `pw${randomBytes(4).toString('hex')}9`
      const reply = await call('POST', '/api/user/register', { mobile, code, password, select: 0 }, { address })
      if (reply.code !== 1) return state.refused.push(`register ${reply.msg}`)
      const { id, token } = reply.data.userinfo
      this.acknowledged.push({ mobile, id, token })
      state.users.push({ id, token })
    },
    async verify(db) {
      const users = new Map((await db.query('select id, mobile from users')).map((u) => [u.mobile, Number(u.id)]))
      const sessions = new Set((await db.query('select token_hash from session')).map((r) => r.token_hash))
      const lost = []
      for (const r of this.acknowledged) {
        if (users.get(r.mobile) !== r.id) lost.push(`user ${r.mobile}`)
        if (!sessions.has(sha256(r.token))) lost.push(`session of ${r.mobile}`)
      }
      return lost
    },
  }
  const favourites = {
    name: 'favourite changes',
    acknowledged: [],
    // per user and car: the last acknowledged state, unless a later write is still unanswered
    known: new Map(),
    async act(call) {
      if (!state.users.length) return
      const user = pick(state.users)
      const car = pick(state.cars)
      const key = `${user.id}:${car}`
      const entry = this.known.get(key) ?? { collected: false, sure: true, pending: 0 }
      this.known.set(key, entry)
      entry.pending++
      try {
        const reply = await call('POST', '/api/v1/Collect/add', { automobile_id: car }, { token: user.token })
        if (reply.code !== 1) return state.refused.push(`collect ${reply.msg}`)
        entry.collected = reply.data.is_collect
        entry.sure = true
        this.acknowledged.push(key)
      } catch (error) {
        entry.sure = false
        throw error
      } finally {
        entry.pending--
      }
    },
    async verify(db) {
      const lost = []
      const rows = await db.query('select user_id, automobile_id from collect')
      const present = new Set(rows.map((r) => `${r.user_id}:${r.automobile_id}`))
      for (const [key, entry] of this.known) {
        if (!entry.sure || entry.pending) continue
        if (present.has(key) !== entry.collected) lost.push(`favourite ${key} should be ${entry.collected ? 'there' : 'gone'}`)
      }
      return lost
    },
  }
  return [registrations, favourites]
}

// ------------------------------------------------------------------ one database

async function run(kind) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-reliability-'))
  let databaseUrl = `sqlite:${join(dataDir, 'kelvaro.sqlite')}`
  let dropDatabase = async () => {}
  if (kind === 'postgres') {
    const name = `kelvaro_rel_${randomBytes(4).toString('hex')}`
    const admin = async (text) => {
      const c = new pg.Client({ connectionString: pgUrl })
      await c.connect()
      try {
        await c.query(text)
      } finally {
        await c.end()
      }
    }
    await admin(`create database ${name}`)
    const own = new URL(pgUrl)
    own.pathname = `/${name}`
    databaseUrl = own.toString()
    dropDatabase = () => admin(`drop database if exists ${name} with (force)`)
  }
  const reader = kind === 'sqlite' ? sqliteReader(join(dataDir, 'kelvaro.sqlite')) : postgresReader(databaseUrl)
  const port = await listenPort()
  const env = {
    PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED_DEMO: '1', TRUST_PROXY: '1',
    // cheaper hashes: more writes between kills
    SCRYPT_COST: '12', LOG_LEVEL: 'silent',
  }
  const state = { nextMobile: 1, users: [], cars: [], refused: [], unanswered: 0, failures: [] }
  const kinds = writers(state)
  let server = await startServer(env)
  state.cars = (await reader.query('select id from automobile where listed = 1 limit 200')).map((r) => Number(r.id))
  const call = client(server.base)
  let up = true
  let stopping = false
  const worker = async (index) => {
    while (!stopping) {
      if (!up) {
        await sleep(20)
        continue
      }
      const writer = state.users.length < clients * 2 || Math.random() < 0.3 ? kinds[0] : kinds[1]
      try {
        await writer.act(call, reader, index)
      } catch {
        // the server went away mid-request: not acknowledged
        state.unanswered++
      }
    }
  }
  const workers = Array.from({ length: clients }, (_, i) => worker(i + 1))
  const rounds = []
  try {
    for (let round = 1; round <= kills; round++) {
      await sleep(runMin + Math.random() * (runMax - runMin))
      up = false
      await server.stop('SIGKILL')
      const lost = (await Promise.all(kinds.map((k) => k.verify(reader)))).flat()
      const integrity = await reader.integrity()
      rounds.push({ lost, integrity })
      if (lost.length || integrity !== 'ok') state.failures.push(`kill ${round}: ${[...lost.slice(0, 5), integrity].join(', ')}`)
      server = await startServer(env)
      up = true
    }
  } finally {
    stopping = true
    await Promise.all(workers)
    await server.stop('SIGTERM')
    await reader.close()
    await dropDatabase().catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
  }
  const lost = rounds.reduce((n, r) => n + r.lost.length, 0)
  const sound = rounds.filter((r) => r.integrity === 'ok').length
  const acknowledged = kinds.map((k) => `${k.acknowledged.length} ${k.name}`).join(', ')
  console.log(`${kind}: ${kills} kill -9 restarts; acknowledged ${acknowledged}; lost ${lost}; `
    + `integrity ok after ${sound} of ${rounds.length} kills; ${state.unanswered} writes cut off unanswered; ${state.refused.length} refused`)
  for (const failure of state.failures) console.log(`  ${failure}`)
  if (state.refused.length) console.log(`  refusals, first: ${[...new Set(state.refused)].slice(0, 3).join(' | ')}`)
  return lost === 0 && sound === rounds.length
}

let ok = true
if (only !== 'postgres') ok = (await run('sqlite')) && ok
if (pgUrl && only !== 'sqlite') ok = (await run('postgres')) && ok
process.exitCode = ok ? 0 : 1
