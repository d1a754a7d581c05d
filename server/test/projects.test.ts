/*
 * Starts a second vitest as a child process to check that TEST_DATABASE_URL decides which database
 * passes run. It uses `list`, which names the test files without running their tests, so this file
 * doesn't start itself again.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { onPostgres } from './helpers'

const run = promisify(execFile)
const serverDir = join(import.meta.dirname, '..')

describe.skipIf(onPostgres)('database passes', () => {
  it.each([
    ['', 'the PostgreSQL pass is skipped because TEST_DATABASE_URL is not set', ['sqlite']],
    ['postgres://postgres@127.0.0.1:5433/kelvaro_test', 'then on PostgreSQL', ['sqlite', 'postgres']],
  ])('with TEST_DATABASE_URL "%s" the run says %j', async (url, notice, projects) => {
    const { stdout } = await run(join(serverDir, '../node_modules/.bin/vitest'), ['list', '--filesOnly', 'test/projects.test.ts'], {
      cwd: serverDir, env: { ...process.env, TEST_DATABASE_URL: url }, timeout: 60_000,
    })
    expect(stdout).toContain(notice)
    // A file listed repeatedly under one project counts once, and sorting makes the order
    // irrelevant.
    expect([...new Set([...stdout.matchAll(/\[(\w+)\] test\/projects\.test\.ts/g)].map((m) => m[1]))].sort()).toEqual([...projects].sort())
  })
})
