// The app on a poor connection and on none, in Debian's Chromium at 390×844 with the DevTools
// protocol's network emulation:
// 1. the home page's second visit on a slow 3G profile (400 kbit/s down and up, 2 s round trip):
//    its largest contentful paint, and the bytes that crossed the wire besides the API answers
//    (counted by a relay in front of the server, the service worker's own fetches included);
// 2. a car's details opened before, reloaded without a connection: time until its name shows,
//    and whether the offline bar says the content is kept;
// 3. the sell-car form, filled with three photos, reloaded without a connection: time until the
//    fields are back.
//   node bench/offline.mjs   BENCH_ROUNDS (5), BENCH_PORT, CHROMIUM_PATH, DEMO_PASSWORD
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { listenPort, root, startServer } from './lib/server.mjs'

const rounds = Number(process.env.BENCH_ROUNDS || 5)
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const PASSWORD = process.env.DEMO_PASSWORD || 'kelvaro123'
const TARGET = { secondVisitKb: 20 }
// DevTools' own "Slow 3G"
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 }
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }
const OFFLINE_TEXT = '网络不可用，显示的是离线内容'
const PHOTOS = ['white-overall', 'white-front', 'white-rear'].map((name) => join(root, 'server/src/seed/market/photos', `${name}.jpg`))

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const spread = (list, digits = 0) => `${Math.min(...list).toFixed(digits)} / ${median(list).toFixed(digits)} / ${Math.max(...list).toFixed(digits)}`

/**
 * A relay in front of the server that counts the bytes it sends down, by the request each answers.
 * Chromium sends one request at a time on a connection, so what comes down belongs to the last one.
 */
async function countingRelay(targetPort) {
  const bytes = []
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1')
    let path = ''
    client.on('data', (chunk) => {
      const line = /(?:^|\r\n)(?:GET|POST|HEAD|PUT|DELETE|OPTIONS) (\S+) HTTP\/1\.[01]\r\n/.exec(chunk.toString('latin1'))
      if (line) path = line[1]
    })
    upstream.on('data', (chunk) => bytes.push({ path, size: chunk.length }))
    const drop = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
    client.pipe(upstream).pipe(client)
  })
  await new Promise((done) => server.listen(0, '127.0.0.1', done))
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    reset: () => void bytes.splice(0),
    /** bytes since the last reset, those of API answers apart */
    count() {
      const api = bytes.filter((b) => /^\/+api\//.test(b.path)).reduce((sum, b) => sum + b.size, 0)
      const other = bytes.filter((b) => !/^\/+api\//.test(b.path))
      return { api, rest: other.reduce((sum, b) => sum + b.size, 0), paths: [...new Set(other.map((b) => b.path))] }
    },
    close: () => new Promise((done) => server.close(() => done())),
  }
}

const top = (page) => page.locator('.k-page:visible')
const controlled = (page) => page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 60_000 })

async function emulate(page, context, conditions) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', conditions)
  return cdp
}

// the page's own requests through the DevTools protocol, the service worker's with Playwright's
// offline switch, which Chromium applies to the worker too
async function goOffline(page, context) {
  await emulate(page, context, OFFLINE)
  await context.setOffline(true)
}

async function signIn(page, base, mobile) {
  await page.goto(`${base}/#/pages/login/login`)
  await top(page).getByPlaceholder('输入手机号').fill(mobile)
  await top(page).getByPlaceholder('请输入密码').fill(PASSWORD)
  await top(page).locator('.account-page__tick').click()
  await top(page).getByRole('button', { name: '登录' }).click()
  await page.waitForURL((url) => !url.hash.startsWith('#/pages/login/'))
}

async function largestPaint(page) {
  return page.evaluate(() => new Promise((done) => {
    new PerformanceObserver((list) => {
      const entries = list.getEntries()
      done(entries.at(-1)?.startTime ?? 0)
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  }))
}

async function secondVisit(browser, relay) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await page.goto(`${relay.url}/#/pages/index/index`)
    await controlled(page)
    await top(page).locator('.car-card img').first().waitFor()
    // the worker has taken the page: the pictures shown are kept from this visit on
    await page.reload()
    await top(page).locator('.car-card').first().waitFor()
    await page.waitForLoadState('networkidle')

    const second = await context.newPage()
    await emulate(second, context, SLOW_3G)
    relay.reset()
    await second.goto(`${relay.url}/#/pages/index/index`)
    await top(second).locator('.car-card img').first().waitFor({ timeout: 120_000 })
    await second.waitForLoadState('networkidle', { timeout: 120_000 })
    const lcp = await largestPaint(second)
    return { lcp, ...relay.count() }
  } finally {
    await context.close()
  }
}

async function offlineDetails(browser, base) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await page.goto(`${base}/#/pages/index/index`)
    await controlled(page)
    await page.reload()
    await top(page).locator('.car-card').first().click()
    await top(page).locator('.details-name').waitFor()
    const name = await top(page).locator('.details-name').innerText()
    const url = page.url()
    await page.waitForLoadState('networkidle')
    await goOffline(page, context)
    const started = Date.now()
    await page.goto(url)
    await page.reload()
    await page.waitForFunction((text) => document.querySelector('.k-page:not([style*="display: none"]) .details-name')?.textContent === text, name, { timeout: 30_000 })
    const ms = Date.now() - started
    const bar = await page.locator('.app-notices').getByText(OFFLINE_TEXT).waitFor({ timeout: 10_000 }).then(() => true, () => false)
    return { ms, bar }
  } finally {
    await context.close()
  }
}

async function restoredForm(browser, base) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await signIn(page, base, '13800000001')
    await controlled(page)
    await page.goto(`${base}/#/pages/menu/sellCar`)
    const form = top(page)
    for (const [index, file] of PHOTOS.entries()) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.locator('.upload-car__box').nth(index).click()])
      await chooser.setFiles(file)
    }
    await form.locator('[name="name"]').fill('2021款 大众 朗逸 一手车')
    await form.locator('[name="price"]').fill('9.8')
    await page.waitForFunction(() => document.querySelectorAll('.upload-car__slot--success').length === 3, undefined, { timeout: 60_000 })
    // the draft is written once typing pauses
    await page.waitForTimeout(1000)
    await goOffline(page, context)
    const started = Date.now()
    await page.reload()
    await page.getByText('已恢复未提交的内容').waitFor({ timeout: 30_000 })
    await page.waitForFunction(() => (document.querySelector('.k-page:not([style*="display: none"]) [name="name"]'))?.value === '2021款 大众 朗逸 一手车', undefined, { timeout: 30_000 })
    const ms = Date.now() - started
    const photos = await page.locator('.upload-car__slot--success').count()
    return { ms, photos }
  } finally {
    await context.close()
  }
}

if (!existsSync(join(root, 'app/dist/worker.js'))) {
  console.log('building the app...')
  if (spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } }).status !== 0) process.exit(1)
}

const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-offline-'))
const port = await listenPort()
const server = await startServer({
  PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: `sqlite:${join(dataDir, 'kelvaro.sqlite')}`,
  SEED_DEMO: '1', APP_DIR: join(root, 'app/dist'),
})
const relay = await countingRelay(port)
const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
const visits = []
const details = []
const forms = []
try {
  for (let round = 1; round <= rounds; round++) {
    const visit = await secondVisit(browser, relay)
    const detail = await offlineDetails(browser, server.base)
    const form = await restoredForm(browser, server.base)
    visits.push(visit)
    details.push(detail)
    forms.push(form)
    console.log(`round ${round}/${rounds}: second visit LCP ${visit.lcp.toFixed(0)} ms, ${(visit.rest / 1024).toFixed(1)} KB besides ${(visit.api / 1024).toFixed(1)} KB of API answers` +
      ` (${visit.paths.join(' ') || 'nothing'}); car details offline ${detail.ms} ms, bar ${detail.bar ? 'shown' : 'missing'};` +
      ` sell-car form back in ${form.ms} ms with ${form.photos} photos`)
  }
} finally {
  await browser.close()
  await relay.close()
  await server.stop()
  rmSync(dataDir, { recursive: true, force: true })
}

const kb = visits.map((v) => v.rest / 1024)
const misses = [
  Math.max(...kb) > TARGET.secondVisitKb && `second visit over ${TARGET.secondVisitKb} KB`,
  details.some((d) => !d.bar) && 'offline bar missing',
  forms.some((f) => f.photos !== PHOTOS.length) && 'photos not restored',
].filter(Boolean)
console.log(`\noffline and slow 3G, ${rounds} rounds, min / median / max`)
console.table([
  { what: 'second visit: LCP (ms), slow 3G', value: spread(visits.map((v) => v.lcp)) },
  { what: `second visit: KB over the wire besides API answers (target ≤ ${TARGET.secondVisitKb})`, value: spread(kb, 1) },
  { what: 'second visit: KB of API answers', value: spread(visits.map((v) => v.api / 1024), 1) },
  { what: 'car details reloaded offline: ms until shown', value: spread(details.map((d) => d.ms)) },
  { what: 'sell-car form reloaded offline: ms until restored', value: spread(forms.map((f) => f.ms)) },
])
console.log(misses.length ? `missed: ${misses.join(', ')}` : 'all targets met')
process.exitCode = misses.length ? 1 : 0
