import type { ColumnType, Generated, Selectable } from 'kysely'
import type { Seconds } from '../../lib/time'

type Int = ColumnType<number, number | undefined, number>

/** A time range of a day: half 1 the morning, 2 the afternoon. */
export interface TimesTable {
  id: Generated<number>
  name: string
  half: number
  weigh: Int
  status: Int
  createtime: Seconds
}

declare module '../../db/types' {
  interface Database {
    times: TimesTable
  }
}

export type TimeSlot = Selectable<TimesTable>
