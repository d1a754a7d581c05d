import type { Db } from '../../db'
import { defineList, runList, type ListInput } from '../../http/list'
import { memo } from '../../lib/memo'
import type { TimeSlot } from './tables'

const timesList = defineList({
  fields: {
    id: { column: 'times.id', type: 'int' },
    half: { column: 'times.half', type: 'int' },
    // the app asks with order=weijh: the morning range weighs more, so it comes first
    weijh: { column: 'times.weigh', type: 'int', filter: false },
  },
  defaultSort: { column: 'times.weigh', desc: true },
  tiebreak: 'times.id',
  defaultLimit: 100,
})

/** A page of the time slots on offer. */
export function listTimes(db: Db, input: ListInput) {
  return runList(db.selectFrom('times').select(['times.id', 'times.name']).where('times.status', '=', 1), input, timesList)
}

const slots = memo(10_000, async (db: Db) => {
  const rows = await db.selectFrom('times').selectAll().where('status', '=', 1).execute()
  return new Map(rows.map((r) => [r.id, r]))
})

/** The time slots on offer, by id; read again every few seconds. */
export const slotsById = (db: Db): Promise<Map<number, TimeSlot>> => slots.get(db, null)
export const forgetSlots = (db: Db) => slots.clear(db)

/** "1,2" → [1, 2]: the ids of a stored list, unknown text dropped. */
export const idList = (text: string) => text.split(',').map((s) => Number(s.trim())).filter((n) => Number.isInteger(n) && n > 0)
