import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type SqliteDialectConfig,
} from 'kysely'
import pg from 'pg'
import type { Database } from './types'

export type Db = Kysely<Database>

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
 * Statement texts run as named prepared statements on PostgreSQL, so each connection plans them
 * once instead of on every run (planning the market page costs more than running it). Only texts
 * registered here are named; names are never reused, so a dropped text cannot clash with a new one.
 */
const plannedNames = new Map<string, string>()
let plannedCount = 0
const PLANNED = 500

export function keepPlanned(text: string): void {
  if (plannedNames.has(text)) return
  plannedNames.set(text, `kelvaro_${++plannedCount}`)
  if (plannedNames.size > PLANNED) plannedNames.delete(plannedNames.keys().next().value!)
}

const planning = Symbol('planning')

function withPlannedStatements(pool: pg.Pool): pg.Pool {
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>
  const patched = async () => {
    const client = (await connect()) as pg.PoolClient & { [planning]?: true }
    if (!client[planning]) {
      client[planning] = true
      const query = client.query.bind(client) as (...args: unknown[]) => unknown
      client.query = ((...args: unknown[]) => {
        const [text, values] = args
        const name = typeof text === 'string' && args.length === 2 && Array.isArray(values) ? plannedNames.get(text) : undefined
        return name ? query({ name, text, values }) : query(...args)
      }) as typeof client.query
    }
    return client
  }
  return Object.assign(pool, { connect: patched })
}

export function createDb(url: string): Db {
  if (dbKind(url) === 'sqlite') {
    const file = url.slice('sqlite:'.length)
    return new Kysely<Database>({ dialect: sqliteDialect({ database: reusingStatements(openSqlite(file === ':memory:' ? ':memory:' : file)) }) })
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: pgTypes as pg.CustomTypesConfig,
  })
  // an idle connection that the server drops (restart, terminated backend) is discarded by the
  // pool; without a listener its error event would end the process
  pool.on('error', (error) => console.warn(`database connection dropped: ${error.message}`))
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPlannedStatements(pool) }) })
}
