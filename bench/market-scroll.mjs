// Scrolling the home page's car grid on a phone: Debian's Chromium at 390×844 (device pixel ratio
// 2, touch) with the CPU slowed down 4×, against the real server with its demo data. The grid is
// scrolled until it holds BENCH_CARDS cards (paging in as it goes), then flung from top to bottom
// while every frame is timed. Prints the frame intervals and the page's weight afterwards.
//   node bench/market-scroll.mjs   BENCH_CARDS (300), BENCH_CPU_SLOWDOWN (4), CHROMIUM_PATH
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = fileURLToPath(new URL('..', import.meta.url))
const wanted = Number(process.env.BENCH_CARDS || 300)
const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN || 4)
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
// smooth: the typical frame comes at 60 per second, and at most 5 % of the frames stall past 50 ms;
// light: however many cards were loaded, at most 200 are in the page
const TARGET = { median: 17.5, over50: 0.05, drawn: 200 }

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

if (!existsSync(join(root, 'app/dist/index.html'))) {
  console.log('building the app...')
  if (spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1)
}

const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-scroll-'))
const port = await freePort()
const base = `http://127.0.0.1:${port}`
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: `sqlite:${join(dataDir, 'kelvaro.sqlite')}`,
    SEED_DEMO: '1', APP_DIR: join(root, 'app/dist'), LOG_LEVEL: 'warn', DRAIN_SECONDS: '0',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

let browser
try {
  for (let i = 0; ; i++) {
    try {
      await fetch(base)
      break
    } catch {
      if (i > 300 || server.exitCode !== null) throw new Error('the server did not start')
      await sleep(200)
    }
  }
  browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(`${base}/#/pages/index/index`)
  // the grid draws only the rows near the screen; it tells how many cards it holds
  const grid = page.locator('.k-page:visible .car-grid')
  await page.locator('.k-page:visible .car-card').first().waitFor()
  const cards = { count: async () => Number(await grid.getAttribute('data-count')) }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })

  // a synthetic touch gesture does not scroll in headless Chromium; the wheel's smooth scroll
  // drives the same compositor scrolling
  const fling = (distance, speed) => cdp.send('Input.synthesizeScrollGesture', {
    x: 195, y: 640, yDistance: -distance, speed, gestureSourceType: 'mouse',
  })
  // page in: scroll on until the grid holds enough cards or stops growing
  let count = await cards.count()
  for (let still = 0; count < wanted && still < 5;) {
    await fling(2500, 3000)
    await sleep(400)
    const now = await cards.count()
    still = now === count ? still + 1 : 0
    count = now
  }
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('*')) if (el.scrollTop) el.scrollTop = 0
    window.scrollTo(0, 0)
  })
  await sleep(1000)

  // the measured fling: through everything loaded, timing each frame
  await page.evaluate(() => {
    const stamps = []
    window.__frames = stamps
    const tick = (t) => {
      stamps.push(t)
      if (window.__frames === stamps) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  const height = await page.evaluate(() => Math.max(...[...document.querySelectorAll('*')].map((el) => el.scrollHeight)))
  await fling(Math.max(0, height - 844), 1500)
  const stamps = await page.evaluate(() => {
    const s = window.__frames
    window.__frames = null
    return s
  })
  const gaps = stamps.slice(1).map((t, i) => t - stamps[i]).sort((a, b) => a - b)
  const at = (q) => gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))]
  const over50 = gaps.filter((g) => g > 50).length / gaps.length
  const seconds = (stamps.at(-1) - stamps[0]) / 1000
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const weight = await page.evaluate(() => ({
    nodes: document.getElementsByTagName('*').length, images: document.images.length, drawn: document.querySelectorAll('.car-card').length,
  }))
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')

  const row = {
    cards: count, 'scrolled px': height - 844, frames: gaps.length, fps: Math.round(gaps.length / seconds),
    'median ms': at(0.5).toFixed(1), 'p95 ms': at(0.95).toFixed(1), 'over 50 ms': `${(over50 * 100).toFixed(1)} %`,
    'cards drawn': weight.drawn, 'DOM nodes': weight.nodes, images: weight.images, 'JS heap MB': (usedSize / 1e6).toFixed(1),
  }
  const ok = at(0.5) <= TARGET.median && over50 <= TARGET.over50 && count >= wanted && weight.drawn <= TARGET.drawn
  console.log(`\nhome page grid at 390×844, CPU ${slowdown}× slower (target: ${wanted} cards, median frame ≤ ${TARGET.median} ms, ≤ ${TARGET.over50 * 100} % over 50 ms, ≤ ${TARGET.drawn} cards drawn)`)
  console.table([{ ...row, pass: ok ? 'ok' : 'BELOW TARGET' }])
  if (!ok) process.exitCode = 1
} finally {
  await browser?.close()
  server.kill('SIGTERM')
  await new Promise((resolve) => (server.exitCode !== null ? resolve() : server.once('exit', resolve)))
  rmSync(dataDir, { recursive: true, force: true })
}
