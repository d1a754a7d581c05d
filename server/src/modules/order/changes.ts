import type { ColumnType } from 'kysely'
import { orderStatus } from '../../contract'
import { onPostgres, type Db } from '../../db'
import { raw, statement, type Sql } from '../../db/raw'
import type { Seconds } from '../../lib/time'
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
 * Adds one to the change counters of users, taken in ascending user order so that two moves never
 * wait on each other crosswise: `rows` is `sidesNoted(…)` or `usersNoted(…)`.
 */
export const changeNote = (rows: string) =>
  `insert into "order_change" ("user_id", "version") ${rows} on conflict ("user_id") do update set "version" = "order_change"."version" + 1`

/** The users of `sides` (a select of user ids as "side") as `changeNote` rows; `when` limits them. */
// "where" also tells SQLite the upsert's conflict clause from a join
export const sidesNoted = (sides: string, when = 'true') => `select "side", 1 from (${sides}) as "sides" where ${when} order by "side"`

/** Users given in ascending order, as `changeNote` rows. */
export const usersNoted = (users: readonly Sql[]) => `values ${users.map((user) => `(${user()}, 1)`).join(', ')}`

/** The two sides of an order, as `changeNote` reads them. */
export const sidesOfOrder = (order: Sql) => `select "orders"."user_id" as "side" from "orders" where "orders"."id" = ${order()}`
  + ` union select "attache"."user_id" from "orders" inner join "attache" on "attache"."id" = "orders"."attache_id" where "orders"."id" = ${order()}`

/** Users as `sidesNoted` reads them. */
export const usersAsSides = (users: readonly Sql[]) => users.map((user) => `select ${user()} as "side"`).join(' union ')

/**
 * Counts a change of one order for both its sides (`sides`, their user ids, when the caller knows
 * them), inside the transaction of the change. The counters live in the database, so every server
 * process answers the same `orderChanges`.
 */
export async function noteOrderChange(trx: Db, orderId: number, sides?: readonly number[]): Promise<void> {
  const pg = onPostgres(trx)
  if (!sides) {
    const note = statement('note order', pg, (s) => changeNote(sidesNoted(sidesOfOrder(s.field('order', 'integer')))))
    return void (await raw(trx, note.text, note.bind({ order: orderId })))
  }
  const users = [...new Set(sides)].sort((x, y) => x - y)
  const note = statement(users.length === 2 ? 'note 2' : `note ${users.length}`, pg, (s) => changeNote(usersNoted(users.map((_, i) => s.field(`${i}`, 'integer')))))
  await raw(trx, note.text, note.bind({ ...users }))
}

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
