import type { Db } from '../db'
import { holdUntilCommit, locks } from '../db/lock'
import { createStorage, type Storage } from '../services/storage'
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
  /** where the demo pictures go, as uploads do */
  storage: Storage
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

const anyAccount = async (db: Db) => Boolean(await db.selectFrom('users').select('id').limit(1).executeTakeFirst())

/**
 * Demo data for an empty database; does nothing when any account exists. Answers whether it seeded.
 * Processes starting together take turns: the first seeds, the others then find its accounts.
 */
export async function seedDemo(db: Db, settings: Settings, now = Math.floor(Date.now() / 1000), storage?: Storage): Promise<boolean> {
  if (await anyAccount(db)) return false
  const files = storage ?? (await createStorage(settings))
  try {
    return await db.transaction().execute(async (trx) => {
      await holdUntilCommit(trx, locks.seed)
      if (await anyAccount(trx)) return false
      const users = await seedAccounts(trx, settings, now, files)
      for (const part of seedParts) await part.run(trx, { settings, storage: files, users, now })
      return true
    })
  } finally {
    if (!storage) files.close()
  }
}
