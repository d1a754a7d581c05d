/*
 * Checks start-up from two sides: the texts built for listen failures and risky settings, and a
 * real server process that meets an occupied port. The message tests build their settings from
 * small objects, so the expected texts rest on what readSettings falls back to. The last test
 * holds a port open in this process, starts the entry script as a child, and judges it by exit
 * code and stderr.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { listenFailure, startWarnings } from '../src/startup'
import { readSettings, repoDir } from '../src/settings'
import { onPostgres } from './helpers'

const run = promisify(execFile)

describe('start-up', () => {
  it.each([
    ['EADDRINUSE', 'Port 8080 on 127.0.0.1 is already in use. Stop what holds it, or start on another port with PORT, e.g. PORT=8081 npm start'],
    ['EACCES', 'Port 8080 on 127.0.0.1 needs privileges this process lacks. Start on another port with PORT, e.g. PORT=8081 npm start'],
    ['EADDRNOTAVAIL', 'HOST 127.0.0.1 is not an address of this machine. Set HOST to one of its addresses, or 0.0.0.0 for all of them'],
  ])('says what to do when listening fails with %s', (code, text) => {
    expect(listenFailure(Object.assign(new Error('listen'), { code }), readSettings({}))).toBe(text)
  })

  it('leaves other failures to the caller', () => {
    expect(listenFailure(new Error('something else'), readSettings({}))).toBeNull()
  })

  it.each([
    ['127.0.0.1', '', 0],
    ['localhost', '', 0],
    ['::1', '', 0],
    ['0.0.0.0', 'https://cars.example.com', 0],
    ['0.0.0.0', '', 1],
    ['192.168.1.20', '', 1],
    ['::', '', 1],
  ])('with HOST %s and PUBLIC_URL "%s" warns %i times', (HOST, PUBLIC_URL, count) => {
    const warnings = startWarnings(readSettings({ HOST, PUBLIC_URL }))
    expect(warnings).toHaveLength(count)
    if (count) expect(warnings[0]).toContain('PUBLIC_URL')
  })

  it.runIf(!onPostgres)('ends with the PORT advice and no stack trace when the port is taken', async () => {
    const blocker = createServer()
    // Port 0 lets the system pick a free port, which this listener then holds until the finally
    // block.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    const port = (blocker.address() as { port: number }).port
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-port-'))
    try {
      // execFile rejects on a non-zero exit, so the two handlers turn success into null and
      // failure into a value to inspect. A server that did come up would run until the timeout
      // kills it, and the exit code check would then fail.
      const failure = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repoDir,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '0', LOG_LEVEL: 'warn' },
        timeout: 60_000,
      }).then(() => null, (error: { code: number; stderr: string }) => error)
      expect(failure?.code).toBe(1)
      expect(failure?.stderr).toContain(`Port ${port} on 127.0.0.1 is already in use`)
      expect(failure?.stderr).toContain('PORT=')
      // With the m flag, ^ matches at the start of each line, so one indented stack frame anywhere
      // in stderr fails the test.
      expect(failure?.stderr).not.toMatch(/^\s+at /m)
    } finally {
      blocker.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
