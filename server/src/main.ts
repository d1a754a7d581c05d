/*
 * Starts the server and later stops it. The database is migrated before the app is built on it,
 * and storage is checked before pictures are placed, demo data is seeded and housekeeping runs,
 * all ahead of listening. Signals go to `stop`, which shares `closing` and `cut` between calls so
 * that a second signal shortens the first one's wait.
 */
import { buildServer } from './app'
import { createDb } from './db'
import { housekeeping } from './housekeeping'
import { sendSearchDigests } from './modules/message'
import { migrateToLatest } from './db/migrate'
import { seedDemo } from './seed'
import { drainAndClose } from './shutdown'
import { demoAccounts, placeFixedPictures } from './seed/accounts'
import { demoOperators } from './seed/console-seed'
import { readSettings } from './settings'
import { listenFailure, paymentWarnings, startWarnings } from './startup'

const settings = readSettings()
const db = createDb(settings.databaseUrl)
const applied = await migrateToLatest(db)
const app = await buildServer(settings, { db })
if (applied.length) app.log.info({ migrations: applied }, 'database migrated')
try {
  // A storage failure ends the start with exit code 1 before seeding or listening; the app is
  // closed first.
  await app.storage.check()
} catch (error) {
  console.error((error as Error).message)
  await app.close()
  process.exit(1)
}
await placeFixedPictures(db, app.storage, app.now())
if (settings.seedDemo && (await seedDemo(db, settings, app.now(), app.storage))) app.log.info('demo data seeded')
await housekeeping(db, app.now())
// the saved searches' daily texts go out with the hourly housekeeping, each user's claimed once
const hourly = () => housekeeping(db, app.now()).then(() => sendSearchDigests(db, app.sms, app.now()))
/**
 * The catch keeps the hourly run going: a failure is logged and the next hour tries again, where
 * an unhandled rejection would by default end the process.
 */
const sweep = setInterval(() => hourly().catch((error) => app.log.error(error)), 3600_000)
// The timer alone does not keep the process alive.
sweep.unref()

let closing = false
let cut = () => {}
/**
 * The executor runs at once, so `cut` is already the real resolver when a signal handler can call
 * it.
 */
const cutShort = new Promise<void>((resolve) => (cut = resolve))
// SIGTERM (systemd, a deployment) drains first; SIGINT (a terminal) and a second signal do not wait
async function stop(signal: string) {
  // A repeated signal starts no second close; it resolves the promise the first call handed to
  // `drainAndClose`.
  if (closing) return cut()
  closing = true
  clearInterval(sweep)
  const wait = signal === 'SIGTERM' ? settings.drainSeconds : 0
  app.log.info(wait ? `${signal}: health answers 503, closing in ${wait} s` : `${signal}: finishing requests under way`)
  try {
    await drainAndClose(app, wait, cutShort)
    process.exit(0)
  } catch (error) {
    app.log.error(error)
    process.exit(1)
  }
}
process.on('SIGTERM', () => void stop('SIGTERM'))
process.on('SIGINT', () => void stop('SIGINT'))

let address: string
try {
  address = await app.listen({ port: settings.port, host: settings.host })
} catch (error) {
  const advice = listenFailure(error, settings)
  // Failures with no advice to give are thrown on, keeping their stack trace.
  if (!advice) throw error
  console.error(advice)
  clearInterval(sweep)
  await app.close()
  process.exit(1)
}
console.log(`Kelvaro server listening at ${address}`)
for (const warning of [...startWarnings(settings), ...paymentWarnings(settings)]) app.log.warn(warning)
if (settings.seedDemo) {
  console.log(`Demo accounts (password ${settings.demoPassword}):`)
  for (const a of demoAccounts(settings)) console.log(`  ${a.role}  ${a.mobile}`)
  console.log(`Demo console operators at ${address}/console/ (password ${settings.demoPassword}, TOTP secret ${settings.console.demoTotpSecret}):`)
  for (const o of demoOperators(settings)) console.log(`  ${o.role}  ${o.name}`)
}
