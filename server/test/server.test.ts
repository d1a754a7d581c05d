import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { makeTestServer, onPostgres } from './helpers'

describe('server', () => {
  it('finishes a request under way when it closes, then closes the database', async () => {
    let release!: () => void
    let arrived!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const started = new Promise<void>((resolve) => (arrived = resolve))
    const t = await makeTestServer({
      routes: (app) => app.get('/api/test/slow', async () => {
        arrived()
        await gate
        return { code: 1, msg: 'done' }
      }),
    })
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const pending = fetch(`${address}/api/test/slow`).then((r) => r.json())
    await started
    const closed = t.close()
    release()
    expect(await pending).toEqual({ code: 1, msg: 'done' })
    await closed
    await expect(t.db.selectFrom('users').select('id').execute()).rejects.toThrow()
  })

  it.runIf(onPostgres)('keeps answering after the database ends its idle connections', async () => {
    const t = await makeTestServer()
    try {
      const page = () => t.get('/api/v1/Automobile', { page: 1, limit: 10, filter: {}, op: {} })
      expect((await page()).code).toBe(1)
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(t.db)
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
      await admin.connect()
      try {
        await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [rows[0]!.name])
      } finally {
        await admin.end()
      }
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect((await page()).code).toBe(1)
    } finally {
      await t.close()
    }
  })

  it('answers the health address with 200 while the database answers, 503 once it does not', async () => {
    const t = await makeTestServer()
    const up = await t.app.inject({ url: '/health' })
    expect([up.statusCode, up.json(), up.headers['cache-control']]).toEqual([200, { code: 1, msg: 'ok', data: { database: 'ok' } }, 'no-store'])
    await t.db.destroy()
    const down = await t.app.inject({ url: '/health' })
    expect([down.statusCode, down.json().data]).toEqual([503, { database: 'down' }])
    await t.close().catch(() => {})
  })

  it('serves the built app at / and its pages, and envelopes for unknown API paths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-app-'))
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvaro</title>')
    writeFileSync(join(dir, 'assets', 'a.js'), 'console.log(1)')
    const s = await makeTestServer({ settings: { appDir: dir } })
    try {
      const html = { accept: 'text/html,application/xhtml+xml' }
      expect((await s.app.inject({ url: '/', headers: html })).body).toContain('<title>Kelvaro</title>')
      expect((await s.app.inject({ url: '/pages/login/index2', headers: html })).body).toContain('<title>Kelvaro</title>')
      expect((await s.app.inject({ url: '/assets/a.js' })).body).toBe('console.log(1)')
      expect((await s.app.inject({ url: '/api/nothing', headers: html })).json()).toEqual({ code: 0, msg: '接口不存在' })
      expect((await s.app.inject({ url: '/assets/missing.js' })).json()).toEqual({ code: 0, msg: '接口不存在' })
    } finally {
      await s.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
