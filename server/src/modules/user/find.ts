import type { Db } from '../../db'
import type { User } from '../../db/types'
import { isMobile, normalizeMobile } from '../../lib/rules'

export async function findActiveByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('cancelled_at', 'is', null).executeTakeFirst()
}

/** The account a login names, by its number or its username. */
export async function findActiveByAccount(db: Db, account: string): Promise<User | undefined> {
  if (isMobile(account)) return findActiveByMobile(db, normalizeMobile(account))
  return db.selectFrom('users').selectAll().where('username', '=', account).where('cancelled_at', 'is', null).executeTakeFirst()
}
