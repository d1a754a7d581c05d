/*
 * Tests the harness helpers that the journeys rely on. The plain helpers are checked against fixed
 * inputs, with the executable check replaced by a set of paths and file times set by hand.
 * newPhone runs in a real Chromium against a small local site whose request path decides the page
 * and policy served; that part is skipped when no browser path was provided. Its tests share one
 * browser and one site, but each opens and closes its own context, so the recorded lists start
 * empty.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import {
  appBuildIsStale,
  chromiumArgs,
  extractSmsCode,
  findChromium,
  launchChromium,
  newPhone,
  routeOf,
  safeName,
} from './harness'

describe('findChromium', () => {
  // The last path is the fallback and is present throughout, so the PATH row proves that a match
  // on PATH wins over it.
  const present = new Set(['/opt/chrome/chrome', '/usr/local/bin/chromium', '/usr/bin/chromium'])
  const exists = (path: string) => present.has(path)

  it.each([
    [{ CHROMIUM_PATH: '/opt/chrome/chrome', PATH: '/usr/local/bin' }, '/opt/chrome/chrome'],
    [{ PATH: '/nowhere:/usr/local/bin' }, '/usr/local/bin/chromium'],
    [{ PATH: '/nowhere' }, '/usr/bin/chromium'],
    [{}, '/usr/bin/chromium'],
  ])('%j → %s', (env, path) => expect(findChromium(env, exists)).toEqual({ path, reason: '' }))

  // PATH would have led to /usr/local/bin/chromium here, so an empty path shows that a wrong
  // setting ends the search.
  it('names a CHROMIUM_PATH that is not there instead of falling back', () => {
    expect(findChromium({ CHROMIUM_PATH: '/opt/none', PATH: '/usr/local/bin' }, exists)).toEqual({
      path: '',
      reason: 'CHROMIUM_PATH=/opt/none is not an executable file',
    })
  })

  it('says why when there is none', () => {
    expect(findChromium({ PATH: '/usr/local/bin' }, () => false).reason).toMatch(/no Chromium/)
  })
})

it.each([
  [true, ['--no-sandbox']],
  [false, []],
])('chromiumArgs as root %s', (root, extra) =>
  expect(chromiumArgs(root)).toEqual([
    ...extra,
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ]))

// Only a run of exactly six digits counts. The 11-digit mobile, the parts of the date, the
// 10-digit createtime and the 7-digit 1234567 are passed over. The code stays a string, which
// keeps the leading zero of 048213.
it.each([
  ['123456\n', '123456'],
  ['13800138000 register 482913 2026-12-23 05:16:03', '482913'],
  ['{"mobile":"13800138000","code":"048213","createtime":1766467200}', '048213'],
  ['13800138000 1234567', ''],
  ['no message', ''],
])('extractSmsCode(%j) → %j', (text, code) => expect(extractSmsCode(text)).toBe(code))

it.each([
  ['http://127.0.0.1:8080/#/pages/login/index2', '/pages/login/index2'],
  ['http://127.0.0.1:8080/#/pages/menu/agreement?type=3&title=x', '/pages/menu/agreement'],
  ['http://127.0.0.1:8080/pages/user/user?x=1', '/pages/user/user'],
  ['http://127.0.0.1:8080/', '/'],
])('routeOf(%s) → %s', (address, route) => expect(routeOf(address)).toBe(route))

// A run of other characters becomes one hyphen and hyphens at the ends are cut, while dots stay.
// So '///' turns into '-', then into nothing, and falls back to 'shot'.
it.each([
  ['login / a "quoted" name', 'login-a-quoted-name'],
  ['登录 失败', '登录-失败'],
  ['../../etc', '..-..-etc'],
  ['///', 'shot'],
])('safeName(%j) → %j', (name, safe) => expect(safeName(name)).toBe(safe))

describe('appBuildIsStale', () => {
  let dir = ''
  // Takes seconds since the epoch for both access and modification time, so the order of changes
  // does not depend on how fast the test runs.
  const at = (path: string, seconds: number) => utimesSync(join(dir, path), seconds, seconds)

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvaro-build-'))
    mkdirSync(join(dir, 'src', 'pages'), { recursive: true })
    writeFileSync(join(dir, 'src', 'pages', 'a.vue'), '')
    writeFileSync(join(dir, 'package.json'), '{}')
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Has to run before the next test, which creates dist in the same folder.
  it('asks for a build when there is none', () => {
    expect(appBuildIsStale(dir)).toMatch(/dist.index\.html is missing/)
  })

  it('is up to date when the build is newer than every source, and stale once a page changes', () => {
    mkdirSync(join(dir, 'dist'), { recursive: true })
    writeFileSync(join(dir, 'dist', 'index.html'), '')
    // Folders count with their own modification time, so they are set back as well; left at the
    // present time they would be newer than the build at 2000.
    for (const path of ['src/pages/a.vue', 'src/pages', 'src', 'package.json']) at(path, 1_000)
    at('dist/index.html', 2_000)
    expect(appBuildIsStale(dir)).toBe('')
    // The page at 3000 is now newer than the build at 2000, and the answer names the top-level
    // source that holds it, src.
    at('src/pages/a.vue', 3_000)
    expect(appBuildIsStale(dir)).toBe('app/src changed after the last build')
  })
})

describe.skipIf(!inject('chromiumPath'))('newPhone', () => {
  let browser: Browser
  let site: Server
  let origin = ''

  beforeAll(async () => {
    browser = await launchChromium(inject('chromiumPath'))
    site = createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8')
      // Two handler attributes meet the same policy: one is only parsed into a separate document,
      // the other sits on an element of the page and is clicked. The script comes from its own
      // address because the policy refuses inline ones.
      if (req.url === '/inert' || req.url === '/inert.js') {
        res.setHeader('content-security-policy', "default-src 'self'; script-src 'self'")
        if (req.url === '/inert.js') {
          res.setHeader('content-type', 'text/javascript')
          return res.end(`new DOMParser().parseFromString('<b onclick="document.title=1">x</b>', 'text/html')
            document.querySelector('i').click()`)
        }
        return res.end('<i onclick="document.title=2">i</i><script src="/inert.js"></script>')
      }
      if (req.url === '/strict') {
        res.setHeader('content-security-policy', "default-src 'self'; script-src 'self'")
        // Breaks the policy twice: the script is inline, and a data: image is not covered by
        // 'self'.
        return res.end('<p>严格</p><script>document.title = "inline"</script><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">')
      }
      res.end(req.url === '/away'
        ? '<img src="http://198.51.100.7/pixel.png"><script>fetch("https://example.invalid/x").catch(() => {})</script>'
        : '<meta name="viewport" content="width=device-width"><p>本机</p><script>fetch("/ping")</script>')
    })
    await new Promise<void>((done) => site.listen(0, '127.0.0.1', done))
    const address = site.address()
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  afterAll(async () => {
    // The browser goes first, since the site's close calls back only once its connections have
    // ended.
    await browser?.close()
    await new Promise((done) => site?.close(done))
  })

  it('is a touch phone of 390×844 in zh-CN on China time that lets the local server through', async () => {
    const { context, page, offsite } = await newPhone(browser, origin)
    await page.goto(origin + '/')
    // Waits for the page's own fetch as well, so the list checked below includes what that request
    // would have added.
    await page.waitForLoadState('networkidle')
    expect(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio, navigator.language, 'ontouchstart' in window, Intl.DateTimeFormat().resolvedOptions().timeZone]))
      .toEqual([390, 844, 2, 'zh-CN', true, 'Asia/Shanghai'])
    expect(await page.textContent('p')).toBe('本机')
    expect(offsite).toEqual([])
    await context.close()
  })

  it('records what the page\'s Content-Security-Policy refused', async () => {
    const { context, page, cspViolations } = await newPhone(browser, origin)
    await page.goto(origin + '/strict')
    await page.waitForLoadState('networkidle')
    // An empty title proves that the inline script was refused and did not run.
    expect(await page.title()).toBe('')
    // Only the directive, the first word of each record, is compared, and sorting makes the order
    // of the reports irrelevant.
    expect(cspViolations.map((v) => v.split(' ')[0]).sort()).toEqual(['img-src', 'script-src-elem'])
    await context.close()
  })

  it('records a handler refused in the page, not one parsed in an inert copy', async () => {
    const { context, page, cspViolations } = await newPhone(browser, origin)
    await page.goto(origin + '/inert')
    await page.waitForLoadState('networkidle')
    expect(await page.title()).toBe('')
    // One entry, not two: newPhone skips a script-src-attr report whose target is not an element,
    // as with the parsed copy, and keeps the one aimed at the clicked element.
    expect(cspViolations.map((v) => v.split(' ')[0])).toEqual(['script-src-attr'])
    await context.close()
  })

  it('records no violation of a page that keeps to its policy', async () => {
    const { context, page, cspViolations } = await newPhone(browser, origin)
    await page.goto(origin + '/')
    await page.waitForLoadState('networkidle')
    expect(cspViolations).toEqual([])
    await context.close()
  })

  it('blocks and records every request to another host', async () => {
    const { context, page, offsite } = await newPhone(browser, origin)
    await page.goto(origin + '/away')
    await page.waitForLoadState('networkidle')
    // The image and the fetch may be recorded in either order, so a sorted copy is compared.
    expect([...offsite].sort()).toEqual(['http://198.51.100.7/pixel.png', 'https://example.invalid/x'])
    await context.close()
  })
})
