// Car photos on a slow link, and the list pictures of the home page.
//
// 1. Nine camera photos of about 4 MB each go through the sell-car form of the built app in
//    Debian's Chromium at 390×844, over a link of 10 Mbit/s up with 40 ms latency: the bytes the
//    uploads sent and the time from the first photo chosen to the last slot filled.
// 2. The home page of one city is scrolled through BENCH_CARDS cards whose sellers uploaded their
//    own photos: the image bytes it downloads with the list pictures, and with the full photos as
//    covers (the same cars, their list pictures set aside).
//   node bench/selling-photos.mjs   BENCH_CARDS (300), BENCH_UP_MBIT (10), BENCH_LATENCY_MS (40), CHROMIUM_PATH
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import sharp from 'sharp'

const root = fileURLToPath(new URL('..', import.meta.url))
const wanted = Number(process.env.BENCH_CARDS || 300)
const upMbit = Number(process.env.BENCH_UP_MBIT || 10)
const latency = Number(process.env.BENCH_LATENCY_MS || 40)
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const TARGET = { sentBytes: 3.6e6, seconds: 4, pictureShare: 0.2 }
const CUSTOMER = '13800000001'
const SELLER = '13800000002'
const PASSWORD = process.env.DEMO_PASSWORD || 'kelvaro123'

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const mb = (bytes) => (bytes / 1e6).toFixed(2)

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

/** A camera-like picture: smooth light with fine sensor noise, which JPEG cannot squeeze away. */
async function cameraPhoto(seed, width, height, quality, grain = 22) {
  const raw = Buffer.alloc(width * height * 3)
  let s = seed * 2654435761 >>> 0
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) >>> 0
      const noise = (s >>> 24) % grain
      const i = (y * width + x) * 3
      raw[i] = ((x * 200) / width + seed * 37 + noise) & 255
      raw[i + 1] = ((y * 200) / height + seed * 53 + noise) & 255
      raw[i + 2] = (((x + y) * 120) / (width + height) + seed * 11 + noise) & 255
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer()
}

async function post(base, path, body, token = '') {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  return res.json()
}

if (!existsSync(join(root, 'app/dist/index.html'))) {
  console.log('building the app...')
  if (spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1)
}

const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-photos-'))
const dbFile = join(dataDir, 'kelvaro.sqlite')
const port = await freePort()
const base = `http://127.0.0.1:${port}`
// one seller adds every car of the home page, each with an upload of its own
const many = String(wanted + 100)
const env = {
  ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: `sqlite:${dbFile}`, SEED_DEMO: '1', APP_DIR: join(root, 'app/dist'), LOG_LEVEL: 'warn', DRAIN_SECONDS: '0',
  CARS_MAX: many, UPLOADS_PER_HOUR: many, UPLOADS_PER_DAY: many,
}
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })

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
  const phone = async (token) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
    })
    await context.addInitScript(([t, city]) => {
      localStorage.setItem('kelvaro:token', JSON.stringify(t))
      localStorage.setItem('kelvaro:city', JSON.stringify(city))
    }, [token, '北京'])
    return context
  }

  // ---------------------------------------------------------------- 1. nine photos on a slow link
  const photoFiles = []
  for (let i = 0; i < 9; i++) {
    const file = join(dataDir, `camera-${i + 1}.jpg`)
    writeFileSync(file, await cameraPhoto(i + 1, 4000, 3000, 92))
    photoFiles.push(file)
  }
  const originalBytes = photoFiles.reduce((n, f) => n + statSync(f).size, 0)
  const customer = (await post(base, '/api/user/login', { account: CUSTOMER, password: PASSWORD })).data.userinfo.token
  const context = await phone(customer)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(`${base}/#/pages/menu/sellCar`)
  const form = page.locator('.k-page:visible')
  await form.locator('.upload-car__box').first().waitFor()
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency, uploadThroughput: (upMbit * 1e6) / 8, downloadThroughput: (upMbit * 1e6) / 8,
  })
  // what the uploads hand to the network: the bytes of their form bodies, counted in the page
  await page.evaluate(() => {
    window.__sent = []
    window.__sendAt = []
    const send = XMLHttpRequest.prototype.send
    XMLHttpRequest.prototype.send = function (body) {
      if (body instanceof FormData) {
        window.__sendAt.push(performance.now())
        let bytes = 0
        for (const [name, value] of body.entries()) bytes += name.length + (typeof value === 'string' ? new Blob([value]).size : value.size)
        window.__sent.push(bytes)
      }
      return send.call(this, body)
    }
  })
  const started = performance.now()
  const pageStarted = await page.evaluate(() => performance.now())
  for (const [index, file] of photoFiles.entries()) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.locator('.upload-car__box').nth(index).click()])
    await chooser.setFiles(file)
  }
  await page.waitForFunction(() => document.querySelectorAll('.k-page .upload-car__slot--success').length === 9, null, { timeout: 120_000, polling: 20 })
  const seconds = (performance.now() - started) / 1000
  const sizes = await page.evaluate(() => window.__sent)
  // when the first and the last compressed photo started to go out
  const sendAt = (await page.evaluate(() => window.__sendAt)).map((t) => (t - pageStarted) / 1000)
  const sent = sizes.reduce((n, bytes) => n + bytes, 0)
  await context.close()

  // ---------------------------------------------------------------- 2. the home page's covers
  const seller = (await post(base, '/api/user/login', { account: SELLER, password: PASSWORD })).data.userinfo.token
  // what a phone sends after compression: 1920×1440, a few hundred KB each, every car its own files
  const shots = []
  for (let i = 0; i < 6; i++) shots.push(await cameraPhoto(20 + i, 1920, 1440, 80, 8))
  const car = (p1_image, i) => ({
    name: `测试车源 ${i + 1}`, year: '2021-06-01', price: 10 + (i % 20), kil: 3.5, color: '白色', addcity: '北京市/北京市/朝阳区',
    address: '望京', metal: '无', skintext: '原漆', renewal: 1, maintain: 1, engine: '良好', gearbox: '良好', tire: '良好',
    upholstery: '良好', underpan: '良好', status: 2, p1_image,
  })
  const added = []
  for (let i = 0; i < wanted; i++) {
    const body = new FormData()
    body.append('file', new Blob([shots[i % shots.length]], { type: 'image/jpeg' }), 'car.jpg')
    body.append('user', 'test')
    const up = await (await fetch(`${base}/api/common/upload`, { method: 'POST', headers: { token: seller }, body })).json()
    const reply = await post(base, '/api/v1/Automobile/add', car(up.data.url, i), seller)
    if (reply.code !== 1) throw new Error(`adding a car: ${reply.msg}`)
    added.push(reply.data.id)
  }

  const homeImages = async () => {
    const ctx = await phone('')
    const home = await ctx.newPage()
    const session = await ctx.newCDPSession(home)
    await session.send('Network.enable')
    const images = new Map()
    session.on('Network.responseReceived', (e) => {
      if (e.type === 'Image' && new URL(e.response.url).pathname.startsWith('/uploads/')) images.set(e.requestId, 0)
    })
    session.on('Network.loadingFinished', (e) => {
      if (images.has(e.requestId)) images.set(e.requestId, e.encodedDataLength)
    })
    await home.goto(`${base}/#/pages/index/index`)
    const cards = home.locator('.k-page:visible .car-card')
    await cards.first().waitFor()
    // scroll down through the grid, slowly enough for every cover to come into view and load
    let count = await cards.count()
    for (let still = 0; still < 8;) {
      await home.mouse.wheel(0, 700)
      await sleep(120)
      const now = await cards.count()
      still = now === count && now >= wanted ? still + 1 : 0
      count = now
      if (count >= wanted + 40) break
    }
    await sleep(1500)
    const bytes = [...images.values()].reduce((n, b) => n + b, 0)
    await ctx.close()
    return { cards: count, images: images.size, bytes }
  }
  const after = await homeImages()
  // the same cars with their full photos as covers, as the lists answered before
  const db = new Database(dbFile)
  db.prepare(`update automobile set p1_thumb = '' where id between ? and ?`).run(Math.min(...added), Math.max(...added))
  db.prepare('delete from automobile_count').run()
  db.close()
  const before = await homeImages()
  const share = after.bytes / before.bytes

  console.log(`\nnine ~4 MB photos through the sell-car form, ${upMbit} Mbit/s up, ${latency} ms latency (target: ≤ ${mb(TARGET.sentBytes)} MB sent, ≤ ${TARGET.seconds} s to the last slot)`)
  console.table([{
    'photos MB': mb(originalBytes), 'sent MB': mb(sent), 'sent / photos': (sent / originalBytes).toFixed(3), uploads: sizes.length,
    'largest KB': Math.round(Math.max(...sizes) / 1024),
    'first sent s': Math.min(...sendAt).toFixed(2), 'last sent s': Math.max(...sendAt).toFixed(2),
    'to last slot s': seconds.toFixed(2), pass: sent <= TARGET.sentBytes && seconds <= TARGET.seconds ? 'ok' : 'BELOW TARGET',
  }])
  console.log(`\nhome page covers of ${wanted} cars with their sellers' photos (target: list pictures ≤ ${TARGET.pictureShare} of the full photos' bytes)`)
  console.table([
    { covers: 'full photos', cards: before.cards, images: before.images, 'image MB': mb(before.bytes) },
    { covers: 'list pictures', cards: after.cards, images: after.images, 'image MB': mb(after.bytes), 'after / before': share.toFixed(3), pass: share <= TARGET.pictureShare ? 'ok' : 'BELOW TARGET' },
  ])
  if (sent > TARGET.sentBytes || seconds > TARGET.seconds || share > TARGET.pictureShare) process.exitCode = 1
} finally {
  await browser?.close()
  server.kill('SIGTERM')
  await new Promise((resolve) => (server.exitCode !== null ? resolve() : server.once('exit', resolve)))
  rmSync(dataDir, { recursive: true, force: true })
}
