import type { Db } from '../db'
import type { Settings } from '../settings'
import { seedAccounts, type DemoUsers } from './accounts'
import { autonymSeed } from './autonym-seed'
import { bookingSeed } from './booking-seed'
import { consoleSeed } from './console-seed'
import { contentSeed } from './content-seed'
import { marketSeed } from './market-seed'
import { reportSeed } from './report-seed'
import { workspaceSeed } from './workspace-seed'

export interface SeedContext {
  settings: Settings
  /** the demo accounts made by the accounts part */
  users: DemoUsers
  now: number
}

/** One part of the demo data, run in order after the accounts inside the same transaction. */
export interface SeedPart {
  name: string
  run(db: Db, ctx: SeedContext): Promise<void>
}

/** Further demo data (market data, orders ...): add a file under seed/ and one line here. */
export const seedParts: SeedPart[] = [marketSeed, bookingSeed, contentSeed, autonymSeed, reportSeed, workspaceSeed, consoleSeed]

/** Demo data for an empty database; does nothing when any account exists. Answers whether it seeded. */
export async function seedDemo(db: Db, settings: Settings, now = Math.floor(Date.now() / 1000)): Promise<boolean> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return false
  await db.transaction().execute(async (trx) => {
    const users = await seedAccounts(trx, settings, now)
    for (const part of seedParts) await part.run(trx, { settings, users, now })
  })
  return true
}
