import { existsSync } from 'node:fs'
import SqliteDatabase from 'better-sqlite3'

/**
 * An online copy of a SQLite database file: SQLite's backup API copies it page by page while
 * the server keeps reading and writing. Answers the copy's integrity check ("ok" when sound).
 */
export async function backupSqlite(source: string, target: string): Promise<string> {
  if (!existsSync(source)) throw new Error(`no database at ${source}`)
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`)
  const db = new SqliteDatabase(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(target)
  } finally {
    db.close()
  }
  const copy = new SqliteDatabase(target, { readonly: true })
  try {
    return (copy.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ')
  } finally {
    copy.close()
  }
}

/** The pg_dump command that backs up a PostgreSQL database, without the password in it. */
export function pgDumpCommand(url: string, target: string): string {
  const address = new URL(url)
  const hadPassword = address.password !== ''
  address.password = ''
  const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`
  return `pg_dump --format=custom --file=${quoted(target)} ${quoted(address.toString())}` +
    (hadPassword ? '   (the password from PGPASSWORD or ~/.pgpass)' : '')
}
