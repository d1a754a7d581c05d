import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer } from '../src/app'
import { createDb, type Db, type DbOptions } from '../src/db'
import type { UserUpdate } from '../src/db/types'
import { migrateToLatest } from '../src/db/migrate'
import { createSession } from '../src/http/auth'
import type { Compress } from '../src/http/compressed'
import type { PasswordHasher } from '../src/lib/password'
import { normalizeMobile } from '../src/lib/rules'
import type { Counters } from '../src/modules/user/counters'
import { readSettings, type Settings } from '../src/settings'

export interface Reply<T = any> {
  code: number
  msg: string
  data?: T
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  settings: Settings
  clock: { now: number; advance(seconds: number): void }
  /** a signed-in user made straight in the database; `fields` override the row */
  signUp(mobile?: string, fields?: UserUpdate): Promise<{ id: number; token: string; mobile: string; password: string }>
  get<T = any>(path: string, query?: Record<string, unknown>, token?: string): Promise<Reply<T>>
  post<T = any>(path: string, body?: unknown, token?: string): Promise<Reply<T>>
  /** the latest code sent to a number, read from the outbox */
  lastCode(mobile: string): Promise<string | undefined>
  /** the log lines written so far, with `log: true` */
  logs: LogLine[]
  /** every delay the server held an answer back for, in seconds; the test server does not wait */
  pauses: number[]
  close(): Promise<void>
}

/** Where every test server's clock starts. */
export const testEpoch = 1_766_000_000

/** Which database the suite runs on: the project sets KELVARO_TEST_DB. */
export const onPostgres = process.env.KELVARO_TEST_DB === 'postgres'

let counter = 0
/** A fresh valid mobile number for this test process. */
export function newMobile(): string {
  counter++
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`
}

/** An empty PostgreSQL database of its own under TEST_DATABASE_URL, and how to drop it. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) throw new Error('TEST_DATABASE_URL is not set')
  const name = `kelvaro_t_${randomBytes(6).toString('hex')}`
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(query)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const own = new URL(url)
  own.pathname = `/${name}`
  // the pool's sockets may still be closing when it has ended; a forced drop would kill them mid-goodbye
  const drop = async () => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await admin(`drop database ${name}`)
      } catch (error) {
        if ((error as { code?: string }).code !== '55006' || attempt >= 50) throw error
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
  }
  return { url: own.toString(), drop }
}

/**
 * One database for several test servers, as separate processes would share it: a fresh PostgreSQL
 * database, or on SQLite a file of its own (an in-memory database has one connection only).
 */
export async function sharedDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (onPostgres) return freshPostgres()
  const folder = mkdtempSync(join(tmpdir(), 'kelvaro-shared-'))
  return { url: `sqlite:${join(folder, 'shared.sqlite')}`, drop: async () => rmSync(folder, { recursive: true, force: true }) }
}

// every test server on PostgreSQL gets a database of its own, dropped on close
async function freshDb(dbOptions: DbOptions): Promise<{ db: Db; drop: () => Promise<void> }> {
  if (!onPostgres) return { db: createDb('sqlite::memory:', dbOptions), drop: async () => {} }
  const { url, drop } = await freshPostgres()
  return { db: createDb(url, dbOptions), drop }
}

export interface TestOptions {
  settings?: Partial<Settings>
  /** extra routes a test needs, added before the server is ready */
  routes?: (app: FastifyInstance) => void
  /** the user record's counters instead of the modules' own */
  counters?: Counters
  /** keep the server's log lines (level info and up) in `t.logs` */
  log?: boolean
  /** sees the text of every statement the server runs */
  onQuery?: (sql: string) => void
  /** compresses the replies the server keeps compressed */
  compress?: Compress
  /** the password hasher instead of the settings' own */
  passwords?: PasswordHasher
  /** a database shared with other test servers (migrated, left in place on close) instead of a fresh one */
  databaseUrl?: string
}

/** One parsed line of the server's log. */
export type LogLine = { level: number; msg?: string } & Record<string, unknown>

export async function makeTestServer(options: TestOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-test-'))
  const settings: Settings = {
    ...readSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') }),
    scryptCost: 10,
    logLevel: 'silent',
    devUpload: true,
    ...options.settings,
  }
  const { db, drop } = options.databaseUrl
    ? { db: createDb(options.databaseUrl, { onQuery: options.onQuery }), drop: async () => {} }
    : await freshDb({ onQuery: options.onQuery })
  await migrateToLatest(db)
  const clock = { now: testEpoch, advance(seconds: number) { clock.now += seconds } }
  const logs: LogLine[] = []
  const logger = options.log
    ? { level: 'info', stream: new Writable({ write(chunk, _enc, done) { for (const line of String(chunk).split('\n')) if (line) logs.push(JSON.parse(line)); done() } }) }
    : false
  const pauses: number[] = []
  const pause = async (seconds: number) => void pauses.push(seconds)
  const app = await buildServer(settings, { db, now: () => clock.now, logger, counters: options.counters, pause, passwords: options.passwords, compress: options.compress })
  options.routes?.(app)
  await app.ready()

  const inject = async (method: 'GET' | 'POST', path: string, payload: unknown, query: Record<string, unknown> | undefined, token?: string) => {
    const res = await app.inject({
      method, url: path,
      headers: { token: token ?? '', city: '' },
      ...(query ? { query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])) } : {}),
      ...(payload !== undefined ? { payload: payload as object } : {}),
    })
    return res.json() as Reply
  }

  return {
    app, db, settings, clock, logs, pauses,
    async signUp(mobile = newMobile(), fields = {}) {
      const password = 'abc12345'
      const row = await db.insertInto('users').values({
        mobile: normalizeMobile(mobile), nickname: `用户${mobile.slice(-4)}`, avatar: '', username: null,
        password_hash: await app.passwords.hash(password), createtime: clock.now, updatetime: clock.now,
      }).returning('id').executeTakeFirstOrThrow()
      if (Object.keys(fields).length) await db.updateTable('users').set(fields).where('id', '=', row.id).execute()
      const { token } = await createSession(db, row.id, clock.now, settings.tokenTtlSeconds)
      return { id: row.id, token, mobile, password }
    },
    get: (path, query, token) => inject('GET', path, undefined, query, token),
    post: (path, body, token) => inject('POST', path, body ?? {}, undefined, token),
    async lastCode(mobile) {
      const row = await db.selectFrom('sms_outbox').select('content').where('mobile', '=', normalizeMobile(mobile))
        .orderBy('id', 'desc').limit(1).executeTakeFirst()
      return row?.content.match(/\d{6}/)?.[0]
    },
    async close() {
      await app.close()
      await drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
