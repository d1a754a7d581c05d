import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeTestServer } from './helpers'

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
