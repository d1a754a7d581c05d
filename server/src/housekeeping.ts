import { pruneOperatorSessions } from './console/operators'
import type { Db } from './db'
import { runClaimed } from './db/claim'
import { pruneCounters } from './http/rate-limit'
import { pruneAnswers } from './http/repeat'
import { nightlyPrices, runPriceJobs } from './modules/automobile'
import './modules/report/tables'
import { catchUpScores } from './modules/score/entries'
import { pruneMessages } from './modules/message/store'
import { pruneNotices } from './services/payment/flow'

/**
 * Drops expired sessions (the console's too), old codes, old counters and old share links, enters
 * missing score entries; run by the one process that claims it, the others skip it meanwhile.
 */
export async function housekeeping(db: Db, now: number): Promise<boolean> {
  return (await runClaimed(db, 'housekeeping', now, async () => {
    await db.deleteFrom('session').where('expiretime', '<=', now).execute()
    // the console's ended sessions and set-up links that were never used
    await pruneOperatorSessions(db, now)
    await db.deleteFrom('sms_code').where('createtime', '<', now - 2 * 86400).execute()
    await db.deleteFrom('sms_gate').where('last_sent', '<', now - 86400).execute()
    await pruneCounters(db, now)
    await pruneAnswers(db, now)
    // share links closed or expired a month ago
    const month = now - 30 * 86400
    await db.deleteFrom('report_share').where((eb) => eb.or([eb('expiretime', '<=', month), eb.and([eb('revoketime', '>', 0), eb('revoketime', '<=', month)])])).execute()
    await pruneMessages(db, now)
    // refused payment notifications: their counts and kept rows of three months ago
    await pruneNotices(db, now)
    // score entries of events whose own write did not enter them
    await catchUpScores(db)
    // the night's fair prices, by the first process past 3 o'clock China time, and any run an import queued
    await nightlyPrices(db, now)
    await runPriceJobs(db, now)
    return true
  })) ?? false
}
