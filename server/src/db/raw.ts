import { CompiledQuery, sql } from 'kysely'
import { keepPrepared, onPostgres, type Db } from '.'

const pgTexts = new Map<string, string>()

type Slot = { name: string; of?: string; type?: string } | { value: unknown; type?: string }

// where a placeholder stands until the whole text is written
const MARK = /\uE000(\d+)\uE001/g

/**
 * The placeholders of a statement shape: a field is a value given at each run, by name; a fixed
 * value is the same at every run. The parts of a statement may be written in any order: once the
 * text is whole, PostgreSQL numbers each value once, SQLite takes a `?` for every place.
 */
export class Shape {
  private readonly slots: Slot[] = []
  private readonly fields = new Map<string, number>()
  constructor(readonly pg: boolean) {}

  /**
   * A value given at each run, by name, or by name within the values' group `of` (a row of several);
   * on PostgreSQL cast to `type`, where the statement cannot tell it.
   */
  field(name: string, type?: string, of?: string): Sql {
    const key = of === undefined ? name : `${of}.${name}`
    let at = this.fields.get(key)
    if (at === undefined) this.fields.set(key, (at = this.slots.push({ name, of, type }) - 1))
    return () => `\uE000${at}\uE001`
  }

  /** A value the same at every run. */
  fixed(value: unknown, type?: string): Sql {
    const at = this.slots.push({ value, type }) - 1
    return () => `\uE000${at}\uE001`
  }

  /** The text with its placeholders, and the order of the values they take. */
  finish(text: string): { text: string; order: Slot[] } {
    const order: Slot[] = []
    const numbered = new Map<number, string>()
    const out = text.replace(MARK, (_, at: string) => {
      const slot = this.slots[Number(at)]!
      if (!this.pg) return order.push(slot), '?'
      let placeholder = numbered.get(Number(at))
      if (!placeholder) numbered.set(Number(at), (placeholder = `$${order.push(slot)}${slot.type ? `::${slot.type}` : ''}`))
      return placeholder
    })
    return { text: out, order }
  }
}

export interface Statement {
  text: string
  /** The parameters of one run, from its values by field name. */
  bind(values: Record<string, unknown>): unknown[]
}

const statements = new Map<string, Statement>()

/**
 * A statement written once per shape and kind of database (`key` names the shape): each run only
 * binds its values, and the text stays the same string, which both databases keep prepared.
 */
export function statement(key: string, pg: boolean, write: (s: Shape) => string): Statement {
  const cacheKey = `${pg ? 'pg' : 'sqlite'} ${key}`
  let found = statements.get(cacheKey)
  if (!found) {
    const shape = new Shape(pg)
    const { text, order } = shape.finish(write(shape))
    found = {
      text,
      bind: (values) => order.map((slot) => {
        if (!('name' in slot)) return slot.value
        const from = (slot.of === undefined ? values : values[slot.of]) as Record<string, unknown> | undefined
        if (!from || !(slot.name in from)) throw new Error(`${key}: no value for ${slot.of === undefined ? '' : `${slot.of}.`}${slot.name}`)
        return from[slot.name]
      }),
    }
    statements.set(cacheKey, found)
  }
  return found
}

/** An SQL expression of a statement: a column, or the placeholder of a value. */
export type Sql = () => string

/** A column of a relation of the statement. */
export const column = (relation: string, name: string): Sql => () => `"${relation}"."${name}"`

/**
 * Runs a statement written out in full, with `?` for its parameters (numbered for PostgreSQL, and
 * kept as a named prepared statement there). For the few statements every booking and payment runs:
 * building them with the query builder costs more than running them.
 */
export async function raw<R = Record<string, unknown>>(db: Db, text: string, params: readonly unknown[]) {
  if (!onPostgres(db)) return db.executeQuery<R>(CompiledQuery.raw(text, [...params]))
  let numbered = pgTexts.get(text)
  if (!numbered) {
    let i = 0
    numbered = text.replace(/\?/g, () => `$${++i}`)
    pgTexts.set(text, numbered)
  }
  keepPrepared(numbered)
  return db.executeQuery<R>(CompiledQuery.raw(numbered, [...params]))
}

interface Job {
  run: (trx: Db) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/**
 * SQLite commits one transaction at a time, and each commit waits for the disk. Writes that arrive
 * together are run one after another inside one transaction, each in a savepoint of its own (a
 * refused one is rolled back alone), and answered once the shared commit is on disk.
 */
class SqliteWrites {
  private pending: Job[] = []
  private scheduled = false
  constructor(private readonly db: Db) {}

  run<T>(fn: (trx: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run: fn, resolve: resolve as (value: unknown) => void, reject })
      if (!this.scheduled) {
        this.scheduled = true
        // let the requests that arrived with this one join it
        setImmediate(() => void this.drain())
      }
    })
  }

  private async drain(): Promise<void> {
    const batch = this.pending.splice(0, 200)
    try {
      await this.db.connection().execute(async (conn) => {
        await sql`begin immediate`.execute(conn)
        const results: { ok: boolean; value: unknown }[] = []
        try {
          for (const job of batch) {
            await sql`savepoint write_job`.execute(conn)
            try {
              results.push({ ok: true, value: await job.run(conn) })
            } catch (error) {
              await sql`rollback to write_job`.execute(conn)
              results.push({ ok: false, value: error })
            }
            await sql`release write_job`.execute(conn)
          }
          await sql`commit`.execute(conn)
        } catch (error) {
          await sql`rollback`.execute(conn).catch(() => undefined)
          throw error
        }
        batch.forEach((job, i) => (results[i]!.ok ? job.resolve(results[i]!.value) : job.reject(results[i]!.value)))
      })
    } catch (error) {
      for (const job of batch) job.reject(error)
    } finally {
      if (this.pending.length) setImmediate(() => void this.drain())
      else this.scheduled = false
    }
  }
}

const queues = new WeakMap<Db, SqliteWrites>()

/** PostgreSQL gave up on the transaction (a deadlock, a serialization failure): it may run again. */
export function mayRunAgain(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code
  return code === '40P01' || code === '40001'
}

/** Times a write is tried when PostgreSQL gave up on it. */
const ATTEMPTS = 5

/**
 * Runs a whole write again when PostgreSQL chose it as the loser of a deadlock or a serialization
 * conflict (it was rolled back whole); `write` must do nothing outside the database.
 */
export async function retrying<T>(write: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write()
    } catch (error) {
      if (attempt >= ATTEMPTS || !mayRunAgain(error)) throw error
    }
  }
}

/**
 * One write transaction. On SQLite it may share its commit with writes that arrived at the same
 * moment, so `fn` must use only the `trx` it is given (the database itself waits for it); on
 * PostgreSQL it is tried again after a lost deadlock, so `fn` must leave nothing behind outside it.
 */
export function writeTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (onPostgres(db)) return retrying(() => db.transaction().execute(fn))
  let queue = queues.get(db)
  if (!queue) queues.set(db, (queue = new SqliteWrites(db)))
  return queue.run(fn)
}

/**
 * A transaction of its own, run again when PostgreSQL gave it up (so `fn` must do nothing outside
 * the database); unlike `writeTransaction` it never shares a commit, so the functions it calls may
 * see `isTransaction` and work inside it.
 */
export function ownTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return retrying(() => db.transaction().execute(fn))
}
