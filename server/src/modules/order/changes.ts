import { sql, type ColumnType } from 'kysely'
import { orderStatus } from '../../contract'
import type { Db } from '../../db'
import type { Fen } from '../../db/types'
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
export async function noteOrderChange(trx: Db, orderId: number): Promise<void> {
  const sides = await trx.selectFrom('orders').innerJoin('attache', 'attache.id', 'orders.attache_id')
    .select(['orders.user_id as customer', 'attache.user_id as specialist']).where('orders.id', '=', orderId).executeTakeFirst()
  if (!sides) return
  for (const userId of [...new Set([sides.customer, sides.specialist])].sort((a, b) => a - b)) {
    await trx.insertInto('order_change').values({ user_id: userId, version: 1 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ version: sql`order_change.version + 1` }))
      .execute()
  }
}

/** The caller's counter; 0 before any of their orders moved. */
export async function orderVersion(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('order_change').select('version').where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.version ?? 0)
}
