import { CompiledQuery, sql } from 'kysely'
import { keepPrepared, onPostgres, type Db } from '.'
import { retrying } from './retry'
import { Refusal } from '../http/envelope'
import { TIMED_OUT, workDeadline } from './deadline'

const pgTexts = new Map<string, string>()

type Slot = { name: string; of?: string | number; type?: string } | { value: unknown; type?: string }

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
   * A value given at each run, by name: of the values, of their group `of`, or of the row `of` of a
   * statement of several rows; on PostgreSQL cast to `type`, where the statement cannot tell it.
   */
  field(name: string, type?: string, of?: string | number): Sql {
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
  /** The parameters of one run, from its values (and its rows) by field name. */
  bind(values: Record<string, unknown>, rows?: readonly object[]): unknown[]
}

type Values = Record<string, unknown>

const statements = { pg: new Map<string, Statement>(), sqlite: new Map<string, Statement>() }

/** How a run's parameter is read from its values, made once per shape; undefined is never a value. */
function reader(key: string, slot: Slot): (values: Values, rows: readonly object[]) => unknown {
  if (!('name' in slot)) return () => slot.value
  const { name, of } = slot
  const missing = () => new Error(`${key}: no value for ${of === undefined ? '' : `${of}.`}${name}`)
  const from = of === undefined ? (values: Values) => values
    : typeof of === 'number' ? (_: Values, rows: readonly object[]) => rows[of] as Values | undefined
      : (values: Values) => values[of] as Values | undefined
  return (values, rows) => {
    const value = from(values, rows)?.[name]
    if (value === undefined) throw missing()
    return value
  }
}

/**
 * A statement written once per shape and kind of database (`key` names the shape): each run only
 * binds its values, and the text stays the same string, which both databases keep prepared.
 */
export function statement(key: string, pg: boolean, write: (s: Shape) => string): Statement {
  const kept = pg ? statements.pg : statements.sqlite
  let found = kept.get(key)
  if (!found) {
    const shape = new Shape(pg)
    const { text, order } = shape.finish(write(shape))
    const readers = order.map((slot) => reader(key, slot))
    found = { text, bind: (values, rows = []) => readers.map((read) => read(values, rows)) }
    kept.set(key, found)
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
  /** the request's deadline, if it came from one */
  due?: number | undefined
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
      this.pending.push({ run: fn, due: workDeadline(), resolve: resolve as (value: unknown) => void, reject })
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
            // a request already past its time does not start; one that ran past it is undone
            if (job.due !== undefined && Date.now() >= job.due) {
              results.push({ ok: false, value: new Refusal(TIMED_OUT) })
              continue
            }
            await sql`savepoint write_job`.execute(conn)
            try {
              const value = await job.run(conn)
              if (job.due !== undefined && Date.now() >= job.due) throw new Refusal(TIMED_OUT)
              results.push({ ok: true, value })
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

export { ATTEMPTS, mayRunAgain, retryPause, retrying } from './retry'

/**
 * `fn` in a transaction within the request's deadline, if it has one: on PostgreSQL its statements
 * are cut off at the deadline (`statement_timeout` of the transaction), and on either database the
 * transaction is rolled back rather than committed once past it.
 */
export async function inTime<T>(trx: Db, fn: (trx: Db) => Promise<T>, { limited = false } = {}): Promise<T> {
  const due = workDeadline()
  if (due === undefined) return fn(trx)
  const left = due - Date.now()
  if (left <= 0) throw new Refusal(TIMED_OUT)
  try {
    if (onPostgres(trx) && !limited) await sql.raw(statementLimit()).execute(trx)
    const value = await fn(trx)
    if (Date.now() >= due) throw new Refusal(TIMED_OUT)
    return value
  } catch (error) {
    // PostgreSQL cancelled a statement at the deadline
    if ((error as { code?: string } | null)?.code === '57014') throw new Refusal(TIMED_OUT)
    throw error
  }
}

/**
 * The call that limits the statements of the transaction at hand to the request's deadline, as a
 * select list item (so a transaction's first statement can carry it), or `select 0` outside a request.
 */
export function statementLimit(): string {
  const due = workDeadline()
  const ms = due === undefined ? 0 : Math.max(1, Math.ceil(due - Date.now()))
  return ms ? `select set_config('statement_timeout', '${ms}', true)` : 'select 0'
}

/**
 * A transaction of its own (or the caller's, when `db` is one already), tried again whole on
 * PostgreSQL after a lost deadlock or serialization conflict; for a write that must not share its
 * commit with others (`writeTransaction` may), so `fn` must leave nothing behind outside it.
 */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  if (onPostgres(db)) return retrying(() => db.transaction().execute(fn))
  return db.transaction().execute(fn)
}

/**
 * One write transaction. On SQLite it may share its commit with writes that arrived at the same
 * moment, so `fn` must use only the `trx` it is given (the database itself waits for it); on
 * PostgreSQL it is tried again after a lost deadlock, so `fn` must leave nothing behind outside it.
 */
export function writeTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (onPostgres(db)) return retrying(() => db.transaction().execute((trx) => inTime(trx, fn)))
  let queue = queues.get(db)
  if (!queue) queues.set(db, (queue = new SqliteWrites(db)))
  return queue.run(fn)
}

