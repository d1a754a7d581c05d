import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDb, transactionOpen, type Db } from '../src/db'
import { raw, writeTransaction } from '../src/db/raw'
import { freshPostgres, onPostgres } from './helpers'

describe('whether a connection is inside a transaction', () => {
  it.each([
    ['begin', false, true], ['BEGIN', false, true], ['start transaction isolation level serializable', false, true],
    ['commit', true, false], ['rollback', true, false], ['rollback to savepoint a', true, true], ['savepoint a', true, true],
    ['select 1', false, false], ['update "t" set "v" = 1', true, true], ['select "begin" from "t"', false, false],
  ])('%s after open=%s → %s', (text, before, after) => expect(transactionOpen(text, before)).toBe(after))
})

// PostgreSQL only: a real deadlock, in which the server's write is the one PostgreSQL gives up on
describe.skipIf(!onPostgres)('a write that loses a deadlock on PostgreSQL', () => {
  let db: Db
  let url: string
  let drop: () => Promise<void>
  beforeAll(async () => {
    ;({ url, drop } = await freshPostgres())
    // PostgreSQL looks for a deadlock once, this long after a wait began, and ends the one that
    // looked: the write's connections look after ten seconds, so the other side has asked by then,
    // a loaded machine too
    const name = new URL(url).pathname.slice(1)
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`alter database "${name}" set deadlock_timeout = '10s'`)
    await admin.end()
    db = createDb(url)
    await raw(db, 'create table "pair" ("id" integer primary key, "v" integer not null)', [])
  })
  afterAll(async () => {
    await db.destroy()
    await drop()
  })

  // the other side takes row 1, waits until the write holds row 2 and waits for row 1, then asks for
  // row 2; it waits longer before looking for deadlocks, so PostgreSQL ends the write's attempt
  async function collide(write: () => Promise<unknown>) {
    await raw(db, 'delete from "pair"', [])
    await raw(db, 'insert into "pair" values (1, 0), (2, 0)', [])
    const other = new pg.Client({ connectionString: url })
    await other.connect()
    try {
      await other.query(`set deadlock_timeout = '60s'`)
      await other.query('begin')
      await other.query('update "pair" set "v" = "v" + 10 where "id" = 1')
      const written = write().then(() => 'done', (error: { code?: string }) => error.code ?? String(error))
      for (;;) {
        const { rows } = await other.query(`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock' and query like '%pair%'`)
        if (rows[0].n > 0) break
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      await other.query('update "pair" set "v" = "v" + 10 where "id" = 2')
      await other.query('commit')
      const outcome = await written
      const { rows } = await other.query('select "id", "v" from "pair" order by "id"')
      return { outcome, rows }
    } finally {
      await other.end()
    }
  }

  it.each([
    ['a statement of its own', () => raw(db, 'with "two" as (update "pair" set "v" = "v" + 1 where "id" = 2 returning "id") update "pair" set "v" = "v" + 1 where "id" = 1 and exists (select 1 from "two")', [])],
    ['a write transaction', () => writeTransaction(db, async (trx) => {
      await raw(trx, 'update "pair" set "v" = "v" + 1 where "id" = 2', [])
      await raw(trx, 'update "pair" set "v" = "v" + 1 where "id" = 1', [])
    })],
  ])('%s runs again after the other side commits, and applies once', async (_name, write) => {
    expect(await collide(write)).toEqual({ outcome: 'done', rows: [{ id: 1, v: 11 }, { id: 2, v: 11 }] })
  }, 90_000)
})
