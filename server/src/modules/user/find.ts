import type { Db } from '../../db'
import type { User } from '../../db/types'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { hit } from '../../http/rate-limit'
import { isMobile, normalizeMobile } from '../../lib/rules'

/** How often one address may learn whether a number is registered (code requests, registering, resets). */
export const lookupLimits = { perAddressHour: 30, perAddressDay: 100 }

/** Counts a look-up of a number by a client address; refuses, without telling, past the limits. */
export async function countLookup(db: Db, ip: string, now: Seconds): Promise<void> {
  const within = (await hit(db, { key: `lookup-ip-h:${ip}`, seconds: 3600, max: lookupLimits.perAddressHour }, now))
    && (await hit(db, { key: `lookup-ip-d:${ip}`, seconds: 86400, max: lookupLimits.perAddressDay }, now))
  if (!within) throw new Refusal('操作过于频繁，请稍后再试')
}

export async function findActiveByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('cancelled_at', 'is', null).executeTakeFirst()
}

/** The account a login names, by its number or its username. */
export async function findActiveByAccount(db: Db, account: string): Promise<User | undefined> {
  if (isMobile(account)) return findActiveByMobile(db, normalizeMobile(account))
  return db.selectFrom('users').selectAll().where('username', '=', account).where('cancelled_at', 'is', null).executeTakeFirst()
}
