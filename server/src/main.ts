import { buildServer } from './app'
import { createDb } from './db'
import { housekeeping } from './housekeeping'
import { migrateToLatest } from './db/migrate'
import { seedDemo } from './seed'
import { demoAccounts, placeFixedPictures } from './seed/accounts'
import { demoOperators } from './seed/console-seed'
import { readSettings } from './settings'
import { listenFailure, paymentWarnings, startWarnings } from './startup'

const settings = readSettings()
const db = createDb(settings.databaseUrl)
const applied = await migrateToLatest(db)
const app = await buildServer(settings, { db })
if (applied.length) app.log.info({ migrations: applied }, 'database migrated')
placeFixedPictures(settings)
if (settings.seedDemo && (await seedDemo(db, settings))) app.log.info('demo data seeded')
await housekeeping(db, app.now())
const sweep = setInterval(() => housekeeping(db, app.now()).catch((error) => app.log.error(error)), 3600_000)
sweep.unref()

let closing = false
async function stop(signal: string) {
  if (closing) return
  closing = true
  clearInterval(sweep)
  app.log.info(`${signal}: finishing requests under way`)
  try {
    await app.close()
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
