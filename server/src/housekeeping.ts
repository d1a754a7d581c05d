import type { Db } from './db'
import { pruneCounters } from './http/rate-limit'

/** Drops expired sessions, old codes and old counters; safe to run from any number of processes. */
export async function housekeeping(db: Db, now: number): Promise<void> {
  await db.deleteFrom('session').where('expiretime', '<=', now).execute()
  await db.deleteFrom('sms_code').where('createtime', '<', now - 2 * 86400).execute()
  await db.deleteFrom('sms_gate').where('last_sent', '<', now - 86400).execute()
  await pruneCounters(db, now)
}
