import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { current, tally } from '../../http/rate-limit'

/** Who asks for a car's seller number: the signed-in account, if any, and the client address. */
export interface Asker {
  userId: number | null
  ip: string
}

export interface NumberLimits {
  perAccountHour: number
  perAddressHour: number
}

const HOUR = 3600

/**
 * Whether the asker may read the seller number of this car: each account and each address reads
 * the numbers of so many different cars an hour (the same car again is free), which is plenty for
 * someone calling sellers and little for someone collecting numbers. Sellers always see their own.
 */
export async function mayReadSellerNumber(db: Db, carId: number, sellerId: number, asker: Asker, limits: NumberLimits, now: Seconds): Promise<boolean> {
  if (asker.userId !== null && asker.userId === sellerId) return true
  const scopes = [
    { key: `ip:${asker.ip}`, max: limits.perAddressHour },
    ...(asker.userId !== null ? [{ key: `u:${asker.userId}`, max: limits.perAccountHour }] : []),
  ]
  let allowed = true
  for (const scope of scopes) {
    const first = (await tally(db, { key: `seller-seen:${scope.key}:${carId}`, seconds: HOUR }, now)) === 1
    const distinct = first
      ? await tally(db, { key: `seller-cars:${scope.key}`, seconds: HOUR }, now)
      : await current(db, { key: `seller-cars:${scope.key}`, seconds: HOUR }, now)
    if (distinct > scope.max) allowed = false
  }
  return allowed
}
