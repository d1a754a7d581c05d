import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDb } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { onPostgres } from './helpers'

const run = promisify(execFile)
const tsx = join(import.meta.dirname, '../../node_modules/.bin/tsx')
const cli = join(import.meta.dirname, '../src/admin/cli.ts')

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvaro-admin-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const admin = (databaseUrl: string, ...args: string[]) =>
  run(tsx, [cli, ...args], { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: databaseUrl }, encoding: 'utf8', timeout: 60_000 })
    .then(({ stdout, stderr }) => ({ code: 0, stdout, stderr }), (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }))

describe.skipIf(onPostgres)('admin backup', () => {
  it('copies the SQLite database while it is open, and checks the copy', async () => {
    const source = join(dir, 'live.sqlite')
    const db = createDb(`sqlite:${source}`)
    try {
      await migrateToLatest(db)
      await db.insertInto('users').values({ mobile: '13800138000', nickname: '甲', avatar: '', username: null, password_hash: 'x', createtime: 1, updatetime: 1 }).execute()
      // the server still holds the database open, with a write not yet checkpointed
      const target = join(dir, 'copy.sqlite')
      const result = await admin(`sqlite:${source}`, 'backup', target)
      expect(result.code).toBe(0)
      expect(result.stdout).toContain('integrity ok')
      const copy = new SqliteDatabase(target, { readonly: true })
      expect(copy.prepare('select mobile from users').all()).toEqual([{ mobile: '13800138000' }])
      copy.close()
    } finally {
      await db.destroy()
    }
  })

  it.each([
    ['a file that exists', 'live.sqlite', 'taken.sqlite', 'exists already'],
    ['a database that does not exist', 'missing.sqlite', 'new.sqlite', 'no database at'],
    ['no file', 'live.sqlite', '', 'usage'],
  ])('refuses %s', async (_, source, target, text) => {
    writeFileSync(join(dir, 'taken.sqlite'), '')
    const result = await admin(`sqlite:${join(dir, source)}`, 'backup', ...(target ? [join(dir, target)] : []))
    expect(result.code).not.toBe(0)
    expect(result.stderr).toContain(text)
    expect(existsSync(join(dir, 'missing.sqlite'))).toBe(false)
  })

  it('names the pg_dump command for PostgreSQL, without the password', async () => {
    const result = await admin('postgres://kelvaro:s3cret@db.example.com:5432/kelvaro', 'backup', join(dir, 'pg.dump'))
    expect(result.code).toBe(1)
    expect(result.stderr).toContain("pg_dump --format=custom --file=")
    expect(result.stderr).toContain('postgres://kelvaro@db.example.com:5432/kelvaro')
    expect(result.stderr).not.toContain('s3cret')
    expect(existsSync(join(dir, 'pg.dump'))).toBe(false)
  })
})
