/*
 * Checks what the server tells browsers through its headers, and which files it gives out at all.
 * A throwaway folder with a single page stands in for the built app, and requests are injected
 * into the server, so they need no open port. The tests share one server, except for the one that
 * needs other addresses in its settings.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from './helpers'

const png = readFileSync(new URL('../src/seed/assets/trade-2.png', import.meta.url))
/**
 * Made while the module loads, because beforeAll already passes the folder to the server.
 */
const appDir = mkdtempSync(join(tmpdir(), 'kelvaro-app-'))
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kelvaro</title><script type="module" src="/assets/a.js"></script>')

let t: TestServer
beforeAll(async () => {
  t = await makeTestServer({ settings: { appDir } })
})
afterAll(async () => {
  // The server is closed first, so that it is no longer using the folder when that is removed.
  await t.close()
  rmSync(appDir, { recursive: true, force: true })
})

/**
 * Splits a policy into its directives, so that "default-src 'self'; img-src 'self' data:" gives
 * default-src one value and img-src two. A missing header becomes the text "undefined", which
 * yields none of the expected names, so the tests fail instead of passing by accident.
 */
const directives = (header: unknown) =>
  Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))

describe('security headers', () => {
  it('sends the built app under a policy of its own origin, without inline scripts, never framed', async () => {
    const res = await t.app.inject({ url: '/', headers: { accept: 'text/html' } })
    expect(res.body).toContain('<title>Kelvaro</title>')
    const csp = directives(res.headers['content-security-policy'])
    // The other directives may vary, but each list named here must match in full: one more source
    // in script-src, such as 'unsafe-inline', fails the test.
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'self'"],
      'connect-src': ["'self'"],
    })
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']))
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    })
    // This server has no https public address set. Telling browsers to insist on https would then
    // lock them out of a plain http site; the next test sets such an address and expects the
    // header.
    expect(res.headers).not.toHaveProperty('strict-transport-security')
  })

  it('lets the app reach the AMap address and the public address when they are set', async () => {
    const s = await makeTestServer({ settings: { appDir, amapUrl: 'https://restapi.amap.com/v3', publicUrl: 'https://cars.example.com' } })
    try {
      const res = await s.app.inject({ url: '/', headers: { accept: 'text/html' } })
      const csp = directives(res.headers['content-security-policy'])
      // Only the origin of the AMap address goes into the policy; its /v3 path is dropped.
      expect(csp['connect-src']).toEqual(["'self'", 'https://cars.example.com', 'https://restapi.amap.com'])
      expect(csp['img-src']).toContain('https://cars.example.com')
      // The value is in seconds: 180 * 86400 = 15,552,000, or 180 days.
      expect(res.headers['strict-transport-security']).toBe('max-age=15552000')
    } finally {
      await s.close()
    }
  })

  it.each([
    ['the user record', 'GET', '/api/user'],
    ['a sign-in', 'POST', '/api/user/login'],
    ['a car with its seller number', 'GET', '/api/v1/Automobile/view?ids=1'],
    ['the favourites', 'GET', '/api/v1/Collect'],
    ['a code request', 'POST', '/api/sms/send'],
  ])('keeps %s out of every cache', async (_, method, url) => {
    const user = await t.signUp()
    // The POST requests carry an empty body and the status is not looked at, because the header
    // must be there on a refusal as well as on a success.
    const res = await t.app.inject({ method: method as 'GET', url, headers: { token: user.token }, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('serves an uploaded file inline as the type it was checked as', async () => {
    const user = await t.signUp()
    const data = new FormData()
    // A real PNG under a misleading name and without a declared type. The image/png expected below
    // can therefore come only from the content.
    data.append('file', new Blob([png]), 'a.html')
    const reply = (await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: data, headers: { token: user.token } })).json()
    const res = await t.app.inject({ url: new URL(reply.data.url).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'content-disposition': 'inline', 'x-content-type-options': 'nosniff' })
  })

  it.each([
    ['a page someone left in the folder', 'x/page.html', '<script>alert(1)</script>'],
    ['a script', 'x/a.js', 'alert(1)'],
    ['an upload still under way', 'tmp/0123abcd', 'half a picture'],
  ])('does not serve %s from the uploads', async (_, path, content) => {
    const file = join(t.settings.dataDir, 'uploads', path)
    mkdirSync(join(file, '..'), { recursive: true })
    // Written straight to the disk, past the upload route. The file does exist, so the refusal is
    // a decision of the server and not a plain miss.
    writeFileSync(file, content)
    const res = await t.app.inject({ url: `/uploads/${path}` })
    // The same answer as for an unknown route, so it does not reveal that the file is there.
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
  })
})
