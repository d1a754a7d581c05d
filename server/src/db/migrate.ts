import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'

const folder = fileURLToPath(new URL('./migrations', import.meta.url))

/** Every dated file in migrations/, by name; imported from here so tsx and Vitest both load .ts. */
const provider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    for (const file of readdirSync(folder).sort()) {
      if (!/^\d{4}_\d{2}_\d{2}_\d{3}_[\w-]+\.(ts|js)$/.test(file)) continue
      migrations[file.replace(/\.(ts|js)$/, '')] = await import(pathToFileURL(join(folder, file)).href)
    }
    return migrations
  },
}

export function migrator(db: Kysely<any>): Migrator {
  return new Migrator({ db, provider })
}

/** Applies every migration not yet applied; throws on the first failure. */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const { error, results } = await migrator(db).migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
