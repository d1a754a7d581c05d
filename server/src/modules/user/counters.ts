import type { Db } from '../../db'

export type CounterName = 'collectnum' | 'automobilenum' | 'ordernum'

/** How a module that owns the data counts one of the user record's counters. */
export type Counter = (db: Db, userId: number) => Promise<number>

/** The counters the server was built with (see `userCounters` in `modules/index.ts`); unset ones are 0. */
export type Counters = Partial<Record<CounterName, Counter>>

export async function readCounters(db: Db, counters: Counters, userId: number): Promise<Record<CounterName, number>> {
  const read = async (name: CounterName) => (await counters[name]?.(db, userId)) ?? 0
  const [collectnum, automobilenum, ordernum] = await Promise.all([read('collectnum'), read('automobilenum'), read('ordernum')])
  return { collectnum, automobilenum, ordernum }
}
