import type { ColumnType } from 'kysely'
import { orderStatus } from '../../contract'
import type { Db } from '../../db'
import { onPostgres, raw } from '../../db/raw'
import type { Seconds } from '../../db/types'
import { hashToken, sessionFrom } from '../../http/auth'
import type { Fen } from '../../lib/money'
import './tables'

/** Per user, a counter that grows with every move of an order they are a side of. */
export interface OrderChangeTable {
  user_id: number
  version: ColumnType<number, number | undefined, number>
}

declare module '../../db/types' {
  interface Database {
    order_change: OrderChangeTable
  }
}

declare module './tables' {
  interface OrderTable {
    /** the platform's share of the service and travel fee, kept when the order ended */
    commission: ColumnType<Fen, Fen | undefined, Fen>
  }
}

/** The statuses the app's order lists show; a move into or out of one is news to an open list. */
const listed = new Set<number>([orderStatus.inProgress, orderStatus.reportPending, orderStatus.completed, orderStatus.cancelled])

export const isListedMove = (from: number, to: number) => listed.has(from) || listed.has(to)

/**
 * Counts a change of one order for both its sides, inside the transaction of the change. The
 * counters live in the database, so every server process answers the same `orderChanges`. Rows
 * are taken in ascending user order, so two moves never wait on each other crosswise.
 */
export async function noteOrderChange(trx: Db, orderId: number, sides?: readonly number[]): Promise<void> {
  if (!sides) return void (await raw(trx, noteText, [orderId, orderId]))
  const users = [...new Set(sides)].sort((a, b) => a - b)
  await raw(trx, users.length === 2 ? noteTwo : noteOne, users)
}

const noteOne = 'insert into "order_change" ("user_id", "version") values (?, 1) on conflict ("user_id") do update set "version" = "order_change"."version" + 1'
const noteTwo = 'insert into "order_change" ("user_id", "version") values (?, 1), (?, 1) on conflict ("user_id") do update set "version" = "order_change"."version" + 1'

// "where true" tells SQLite the upsert's conflict clause from a join
const noteText = 'insert into "order_change" ("user_id", "version") select "side", 1 from ('
  + 'select "orders"."user_id" as "side" from "orders" where "orders"."id" = ?'
  + ' union select "attache"."user_id" from "orders" inner join "attache" on "attache"."id" = "orders"."attache_id" where "orders"."id" = ?'
  + ') as "sides" where true order by "side" on conflict ("user_id") do update set "version" = "order_change"."version" + 1'

/** The caller's counter; 0 before any of their orders moved. */
export async function orderVersion(db: Db, userId: number): Promise<number> {
  const { rows: [row] } = await raw<{ version: number }>(db, 'select "version" from "order_change" where "user_id" = ?', [userId])
  return Number(row?.version ?? 0)
}

export interface Caller {
  /** the caller's order change counter */
  version: number
  /** the caller's own specialist records */
  own: number[]
}

const callerText = (pg: boolean) => `select "users"."id", (select "version" from "order_change" where "order_change"."user_id" = "users"."id") as "version",`
  + ` (select ${pg ? `string_agg("attache"."id"::text, ',')` : 'group_concat("attache"."id")'} from "attache" where "attache"."user_id" = "users"."id") as "own"`
  + ` ${sessionFrom(pg)}`
const callerTexts = { pg: callerText(true), sqlite: callerText(false) }

/**
 * The signed-in caller of an order list with what the list needs of them (their counter and their
 * specialist records), in one statement with the checks of every session; null without a session.
 */
export async function orderCallerOfToken(db: Db, token: string, now: Seconds): Promise<(Caller & { userId: number }) | null> {
  if (!token || token.length > 200) return null
  const { rows: [row] } = await raw<{ id: number; version: number | null; own: string | null }>(db, onPostgres(db) ? callerTexts.pg : callerTexts.sqlite, [hashToken(token), now])
  if (!row) return null
  return { userId: row.id, version: Number(row.version ?? 0), own: (row.own ?? '').split(',').filter(Boolean).map(Number) }
}
