import { EventEmitter } from 'node:events'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type LogEvent,
  type SqliteDialectConfig,
} from 'kysely'
import pg from 'pg'
import { retrying } from './retry'
import type { Database } from './types'

export type Db = Kysely<Database>

const pgKind = new WeakMap<object, boolean>()

/** Whether the database (or a transaction of it) is PostgreSQL, else SQLite: the one place that asks. */
export function onPostgres(db: Db): boolean {
  const adapter = db.getExecutor().adapter
  let pg = pgKind.get(adapter)
  if (pg === undefined) pgKind.set(adapter, (pg = adapter instanceof PostgresAdapter))
  return pg
}

export type DbKind = 'sqlite' | 'postgres'

export function dbKind(url: string): DbKind {
  if (url.startsWith('sqlite:')) return 'sqlite'
  if (/^postgres(ql)?:\/\//.test(url)) return 'postgres'
  throw new Error(`DATABASE_URL must start with sqlite: or postgres://`)
}

/** Write transactions take the write lock at BEGIN, so two writers never deadlock on upgrade. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

function sqliteDialect(config: SqliteDialectConfig): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver(config),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  }
}

export function openSqlite(file: string): SqliteDatabase.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return sqlite
}

// bigint and numeric come back as text by default; our values fit in a double
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

/**
 * Statement texts whose rows come back as arrays of their values, in the order of the select
 * list: the drivers build an object per row more slowly than the code that reads them can.
 */
const arrayTexts = new Set<string>()
const ARRAY_TEXTS = 500

/** Marks a text to answer its rows as arrays; call it on each run, so the texts in use stay marked. */
export function readAsArrays(text: string): void {
  if (arrayTexts.delete(text)) return void arrayTexts.add(text)
  arrayTexts.add(text)
  if (arrayTexts.size > ARRAY_TEXTS) arrayTexts.delete(arrayTexts.keys().next().value!)
}

/**
 * Kysely prepares every query afresh, and compiling the SQL costs more than running an indexed
 * query; keep the compiled statements by their text (a busy one, still iterating, is not shared).
 */
function reusingStatements(sqlite: SqliteDatabase.Database, size = 500): SqliteDatabase.Database {
  const cache = new Map<string, SqliteDatabase.Statement>()
  const prepare = (text: string) => {
    const cached = cache.get(text)
    if (cached && !cached.busy) {
      cache.delete(text)
      cache.set(text, cached)
      return cached
    }
    const statement = sqlite.prepare(text)
    if (arrayTexts.has(text) && statement.reader) statement.raw(true)
    if (!cached) {
      cache.set(text, statement)
      if (cache.size > size) cache.delete(cache.keys().next().value!)
    }
    return statement
  }
  return new Proxy(sqlite, {
    get(target, key) {
      if (key === 'prepare') return prepare
      const value = Reflect.get(target, key, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

/**
 * Registered statement texts run as named prepared statements on PostgreSQL, so a connection
 * parses them once instead of on every run. Only texts registered here are named (the market
 * registers the shapes its pages send); each connection keeps at most PREPARED_PER_CONNECTION of
 * them and deallocates the least used one to make room, so no stream of new shapes can grow it.
 */
const preparedTexts = new Set<string>()
const PREPARED_TEXTS = 500
export const PREPARED_PER_CONNECTION = 64

/** Marks a text to run as a named statement; call it on each run, so the texts in use stay marked. */
export function keepPrepared(text: string): void {
  // most recently used last, so the oldest is the first to go
  if (preparedTexts.delete(text)) return void preparedTexts.add(text)
  preparedTexts.add(text)
  if (preparedTexts.size > PREPARED_TEXTS) preparedTexts.delete(preparedTexts.keys().next().value!)
}

interface Prepared {
  name: string
  uses: number
}

/** The named statements of one connection, most recently used last. Names are never reused. */
export class ConnectionStatements {
  private readonly byText = new Map<string, Prepared>()
  private count = 0

  constructor(private readonly deallocate: (name: string) => void, private readonly capacity = PREPARED_PER_CONNECTION) {}

  nameOf(text: string): string {
    const hit = this.byText.get(text)
    if (hit) {
      hit.uses++
      this.byText.delete(text)
      this.byText.set(text, hit)
      return hit.name
    }
    if (this.byText.size >= this.capacity) {
      // the least used; of those, the one unused the longest
      let victim: [string, Prepared] | undefined
      for (const entry of this.byText) if (!victim || entry[1].uses < victim[1].uses) victim = entry
      this.byText.delete(victim![0])
      this.deallocate(victim![1].name)
    }
    const prepared = { name: `kelvaro_${++this.count}`, uses: 1 }
    this.byText.set(text, prepared)
    return prepared.name
  }
}

/** Whether a connection is inside a transaction once `text` is sent, from whether it was before. */
export function transactionOpen(text: string, open: boolean): boolean {
  if (/^\s*(begin|start transaction)\b/i.test(text)) return true
  if (/^\s*(commit|end|rollback|abort)\s*;?\s*$/i.test(text)) return false
  return open
}

const statements = Symbol('statements')
type Client = pg.PoolClient & { [statements]?: ConnectionStatements; connection?: { parsedStatements?: Record<string, string> } }

function withPreparedStatements(pool: pg.Pool): pg.Pool {
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>
  const patched = async () => {
    const client = (await connect()) as Client
    if (!client[statements]) {
      const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>
      const own = new ConnectionStatements((name) => {
        // queued ahead of the statement that takes its place; the client forgets it once it is gone
        query(`deallocate "${name}"`).then(() => delete client.connection?.parsedStatements?.[name], () => {})
      })
      client[statements] = own
      let open = false
      client.query = ((...args: unknown[]) => {
        const [text, values] = args
        if (typeof text !== 'string' || args.length !== 2 || !Array.isArray(values)) return query(...args)
        const run = () => (preparedTexts.has(text) || arrayTexts.has(text)
          ? query({ ...(preparedTexts.has(text) && { name: own.nameOf(text) }), text, values, ...(arrayTexts.has(text) && { rowMode: 'array' }) })
          : query(text, values))
        const inside = open
        open = transactionOpen(text, open)
        // a statement of its own that lost a deadlock was rolled back whole: it runs again; one of a
        // transaction (its commit too) leaves that to whoever retries the transaction
        return inside || open ? run() : retrying(run)
      }) as typeof client.query
    }
    return client
  }
  return Object.assign(pool, { connect: patched })
}

/** Connections each server process opens to PostgreSQL at most. */
export const PG_POOL_SIZE = 10

export interface DbOptions {
  /** sees the text of every statement run */
  onQuery?: (sql: string) => void
}

export function createDb(url: string, { onQuery }: DbOptions = {}): Db {
  const log = onQuery && ((event: LogEvent) => onQuery(event.query.sql))
  if (dbKind(url) === 'sqlite') {
    const file = url.slice('sqlite:'.length)
    const sqlite = openSqlite(file === ':memory:' ? ':memory:' : file)
    const db = new Kysely<Database>({ dialect: sqliteDialect({ database: reusingStatements(sqlite) }), ...(log && { log }) })
    signals.set(db, signalsOf(sqlite))
    return db
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: PG_POOL_SIZE,
    types: pgTypes as pg.CustomTypesConfig,
  })
  // an idle connection that the server drops (restart, terminated backend) is discarded by the
  // pool; without a listener its error event would end the process
  pool.on('error', (error) => console.warn(`database connection dropped: ${error.message}`))
  // A kept statement's reusable plan is made without the values; it reads every matching row and
  // sorts them when the statistics make a page look small (freshly written rows, a sample that
  // happens to be low). Each run is planned for its values instead; the parsed text is still kept.
  pool.on('connect', (client) => void client.query('set plan_cache_mode = force_custom_plan').catch(() => {}))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPreparedStatements(pool) }), ...(log && { log }) })
  addresses.set(db, url)
  return db
}

const addresses = new WeakMap<Db, string>()
const signals = new WeakMap<Db, EventEmitter>()

/** The address a PostgreSQL database was opened with (a connection outside its pool needs it). */
export const postgresAddressOf = (db: Db): string | undefined => addresses.get(db)

/**
 * What the SQL of a SQLite database tells the process: `select <name>(value)` in a statement (a
 * temp trigger, say) emits `name` with the value, inside that statement, before it commits.
 */
export const sqliteSignals = (db: Db): EventEmitter | undefined => signals.get(db)

const signalNames = ['kelvaro_order_change_seen', 'kelvaro_message_seen']

function signalsOf(sqlite: SqliteDatabase.Database): EventEmitter {
  const emitter = new EventEmitter()
  for (const name of signalNames) {
    sqlite.function(name, { deterministic: false }, (value: unknown) => {
      emitter.emit(name, value)
      return null
    })
  }
  return emitter
}
