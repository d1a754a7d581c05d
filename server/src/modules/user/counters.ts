import type { Db } from '../../db'

export type CounterName = 'collectnum' | 'automobilenum' | 'ordernum'

/** How a module that owns the data counts one of the user record's counters. */
export type Counter = (db: Db, userId: number) => Promise<number>

const counters = new Map<CounterName, Counter>()

/** Called once by the module that owns the rows, e.g. `setUserCounter('collectnum', countCollects)`. */
export function setUserCounter(name: CounterName, counter: Counter): void {
  counters.set(name, counter)
}

export async function userCounters(db: Db, userId: number): Promise<Record<CounterName, number>> {
  const read = async (name: CounterName) => (await counters.get(name)?.(db, userId)) ?? 0
  const [collectnum, automobilenum, ordernum] = await Promise.all([read('collectnum'), read('automobilenum'), read('ordernum')])
  return { collectnum, automobilenum, ordernum }
}
