/*
 * Builds the server into a throwaway directory and runs the result as separate node processes, the
 * way it would run once installed. A single test walks through the whole life of the process:
 * build, start on an empty data directory, answer requests, run an admin command beside it, stop
 * on SIGTERM. It is skipped when the suite runs on Postgres.
 */
import { execFile, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { onPostgres } from './helpers'

const run = promisify(execFile)
const serverDir = join(import.meta.dirname, '..')
/**
 * Node looks for packages upward from the importing file, so output placed under the server
 * directory can find those installed there. The random suffix keeps parallel runs apart.
 */
const out = join(serverDir, `.build-test-${randomBytes(4).toString('hex')}`)
const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-built-'))
afterAll(() => {
  rmSync(out, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Listening on port 0 lets the system choose a free port. The probe is closed before the number is
 * handed on, or the child could not bind it.
 */
const freePort = () => new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as { port: number }
    probe.close(() => resolve(port))
  })
})

describe.skipIf(onPostgres)('the built server', () => {
  it('runs on plain node: migrates, seeds, serves, answers the admin command line', async () => {
    await run(process.execPath, [join(serverDir, 'build.mjs'), out], { cwd: serverDir, timeout: 60_000 })
    const port = await freePort()
    // no TypeScript loader anywhere: the process sees no tsx
    const env = { PATH: process.env.PATH ?? '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '1', SCRYPT_COST: '10', LOG_LEVEL: 'warn', DRAIN_SECONDS: '0' }
    // The given env replaces the inherited one, so settings in the caller's shell do not reach the
    // child.
    const child = spawn(process.execPath, [join(out, 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    // Listens from the start, so an exit that comes before the end of the test is not missed.
    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    try {
      const base = `http://127.0.0.1:${port}`
      // Until the port is open fetch rejects; the catch turns that into an undefined status and
      // the poll tries again.
      await expect.poll(async () => (await fetch(`${base}/health`).catch(() => null))?.status, { timeout: 60_000, interval: 200 }).toBe(200)
      expect(output).toContain(`Kelvaro server listening at ${base}`)
      const cars = await (await fetch(`${base}/api/v1/Automobile?page=1&limit=1`)).json() as { data: { total: number; rows: { p1_image: string }[] } }
      expect(cars.data.total).toBeGreaterThan(500)
      // the seed's pictures come from beside its source
      const photo = await fetch(cars.data.rows[0].p1_image)
      expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
      const place = await (await fetch(`${base}/v3/geocode/regeo?location=116.4609,39.9092`)).json() as { regeocode: { addressComponent: { district: string } } }
      expect(place.regeocode.addressComponent.district).toBe('朝阳区')
      // Uses the same data directory, so "up to date" shows that the server had already migrated
      // it on starting.
      const { stdout } = await run(process.execPath, [join(out, 'admin.js'), 'migrate'], { env, timeout: 30_000 })
      expect(stdout).toContain('up to date')
    } finally {
      child.kill('SIGTERM')
    }
    // A process killed by the signal itself would report null; 0 means it handled SIGTERM and
    // exited in its own time.
    expect(await ended).toBe(0)
  }, 120_000)
})
