// The app as a phone gets it: Lighthouse (mobile, simulated slow 4G and a 4× slower CPU) on the
// entry page and the eight pages of the road, each beside a plain Vue page that shows the same first
// screen with the same requests and the same pictures (bench/plain/: one HTML file, one script and one
// style sheet per page, no kit), built and served the same way. Each round takes every page, the app's and then the plain one, so the two of
// a pair meet the same load of the machine. Pages that need a session get one of the demo accounts
// (the customer for the orders, the companion for a report of its own) before Lighthouse opens them.
// Every request to another site is refused and counted; "KB beyond entry" is the gzip size of the
// scripts and style sheets a page fetched that the entry does not bring.
//   node bench/app.mjs   BENCH_ROUNDS (5), CHROMIUM_PATH (/usr/bin/chromium), BENCH_SKIP_BUILD=1,
//   BENCH_PORT (the app's server there, the plain page's one above; free ports when unset),
//   BENCH_PAGES (names, comma separated: only those), BENCH_SAVE=1 (each report to bench/results/)
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'

const root = fileURLToPath(new URL('..', import.meta.url))
const rounds = Number(process.env.BENCH_ROUNDS || 5)
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const basePort = Number(process.env.BENCH_PORT || 0)
const only = process.env.BENCH_PAGES ? new Set(process.env.BENCH_PAGES.split(',').map((name) => name.trim())) : undefined
const password = process.env.DEMO_PASSWORD || 'kelvaro123'
const ACCOUNTS = { customer: '13800000001', companion: '13800000002' }
// score: the median; LCP: the median of each run's ratio to the plain run beside it; CLS and KB: the worst run
const TARGET = { score: 95, firstScore: 98, lcpRatio: 1.15, cls: 0.05, pageKb: 40, entryKb: 75 }

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
/**
 * Sorts a copy, because the runs must stay in round order to be paired with the plain page's. [98,
 * 100, 99, 97] gives (98 + 99) / 2 = 98.5.
 */
const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const spread = (list, digits = 0) =>
  `${Math.min(...list).toFixed(digits)} / ${median(list).toFixed(digits)} / ${Math.max(...list).toFixed(digits)}`

function freePort(port = 0) {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(port, '127.0.0.1', () => {
      const { port: taken } = probe.address()
      probe.close(() => resolve(taken))
    })
  })
}

// ---------------------------------------------------------------- builds

const plainDir = mkdtempSync(join(tmpdir(), 'kelvaro-plain-'))
const appDist = join(root, 'app/dist')
if (!process.env.BENCH_SKIP_BUILD) {
  console.log('building the app...')
  if (spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] }).status !== 0) process.exit(1)
}
console.log('building the plain pages...')
const { build } = await import('vite')
await build({ root: join(root, 'bench/plain'), configFile: join(root, 'bench/plain/vite.config.ts'), logLevel: 'warn', build: { outDir: plainDir, emptyOutDir: true } })

const gzipKb = (bytes) => gzipSync(bytes, { level: 9 }).length / 1024

/** What the browser must fetch before the first screen: the entry script, its static imports, its styles. */
function entryFiles(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = [
    ...html.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g),
    ...html.matchAll(/<link rel="stylesheet"[^>]*\shref="([^"]+)"/g),
  ].map((m) => m[1])
  return [...new Set(refs)].map((href) => {
    const bytes = readFileSync(join(dist, href.replace(/^\//, '')))
    return { file: href, kb: bytes.length / 1024, gzipKb: gzipKb(bytes) }
  })
}
const entry = entryFiles(appDist)
const entryKb = entry.reduce((sum, f) => sum + f.gzipKb, 0)
const plainKb = entryFiles(plainDir).reduce((sum, f) => sum + f.gzipKb, 0)
console.log('\nentry of the app (JS + CSS the first screen waits for)')
console.table([...entry.map((f) => ({ file: f.file, KB: f.kb.toFixed(1), 'gzip KB': f.gzipKb.toFixed(1) })),
  { file: 'total', KB: entry.reduce((s, f) => s + f.kb, 0).toFixed(1), 'gzip KB': entryKb.toFixed(1) },
  { file: '(plain home page)', KB: '', 'gzip KB': plainKb.toFixed(1) }])

/** The scripts and style sheets a run fetched beyond the entry, gzip KB of the built files. */
function beyondEntry(lhr, dist) {
  const inEntry = new Set(entry.map((f) => f.file))
  const files = new Set(lhr.audits['network-requests'].details.items
    .filter((item) => item.resourceType === 'Script' || item.resourceType === 'Stylesheet')
    .map((item) => new URL(item.url).pathname)
    .filter((path) => !inEntry.has(path) && existsSync(join(dist, path))))
  return [...files].reduce((sum, path) => sum + gzipKb(readFileSync(join(dist, path))), 0)
}

// ---------------------------------------------------------------- servers

async function startServer(appDir, wanted) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-lh-'))
  const port = await freePort(wanted)
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: `sqlite:${join(dataDir, 'kelvaro.sqlite')}`,
      SEED_DEMO: '1', APP_DIR: appDir, LOG_LEVEL: 'warn', DRAIN_SECONDS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    try {
      await fetch(base)
      break
    } catch {
      if (i > 300 || child.exitCode !== null) throw new Error('the server did not start')
      await sleep(200)
    }
  }
  return {
    base,
    async stop() {
      child.kill('SIGTERM')
      await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function call(base, path, { token = '', body } = {}) {
  const reply = await fetch(`${base}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const envelope = await reply.json()
  if (envelope.code !== 1) throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

/** A demo account's session as the app keeps it after signing in. */
async function session(base, account) {
  const { userinfo } = await call(base, '/api/user/login', { body: { account, password } })
  const user = await call(base, '/api/user', { token: userinfo.token })
  return { token: userinfo.token, is_login: 1, shouquana: 1, userInfo: user }
}

/** The records the pages open, and the sessions they need, looked up on one server. */
async function demoData(base) {
  const cars = await call(base, `/api/v1/Automobile?page=1&limit=1&filter={}&op={}`)
  const specialists = await call(base, `/api/v1/Attache?page=1&limit=1&filter=${encodeURIComponent('{"type":1}')}`)
  const articles = await call(base, '/api/v1/Article', { body: { page: 1, limit: 20 } })
  // the article with the most pictures: they are what moves when its pictures come late
  const article = [...articles.rows].filter((a) => !a.videos?.length).sort((a, b) => b.pimages.length - a.pimages.length)[0]
  const sessions = { customer: await session(base, ACCOUNTS.customer), companion: await session(base, ACCOUNTS.companion) }
  const desk = await call(base, '/api/v1/order', {
    token: sessions.companion.token,
    body: { filter: JSON.stringify({ attache_id: sessions.companion.userInfo.peigou.id, model: '1', status: 5 }), page: 1, limit: 10 },
  })
  const reportId = desk.rows.find((order) => Number(order.report_id))?.report_id
  if (!reportId) throw new Error('the demo companion has no finished order with a report')
  return { carId: cars.rows[0].id, specialistId: specialists.rows[0].id, articleId: article.id, reportId, sessions }
}

const servers = []
let failed = false
try {
  const appServer = await startServer(appDist, basePort)
  servers.push(appServer)
  const plainServer = await startServer(plainDir, basePort && basePort + 1)
  servers.push(plainServer)
  const appData = await demoData(appServer.base)
  const plainData = await demoData(plainServer.base)
  const at = (data) => ({
    entry: { app: '/', plain: 'entry.html' },
    home: { app: '/pages/index/index', plain: 'index.html' },
    'car details': { app: `/pages/menu/carDetails?ids=${data.carId}`, plain: `cardetails.html?ids=${data.carId}` },
    directory: { app: '/pages/menu/shopping', plain: 'directory.html' },
    profile: { app: `/pages/menu/attacheDetails?ids=${data.specialistId}`, plain: `profile.html?ids=${data.specialistId}` },
    orders: { app: '/pages/orders/orders', plain: 'orders.html', as: 'customer' },
    'report viewer': { app: `/pages/orders/report?report_id=${data.reportId}`, plain: `report.html?report_id=${data.reportId}`, as: 'companion' },
    hotspot: { app: '/pages/menu/hotspot', plain: 'hotspot.html' },
    article: { app: `/pages/menu/articleDetails?id=${data.articleId}`, plain: `article.html?id=${data.articleId}` },
  })
  const appPages = at(appData)
  const plainPages = at(plainData)
  const firstScreens = new Set(['entry', 'home', 'car details'])
  const pages = Object.keys(appPages).filter((name) => !only || only.has(name)).map((name) => ({
    name,
    minScore: firstScreens.has(name) ? TARGET.firstScore : TARGET.score,
    app: {
      url: appPages[name].app === '/' ? `${appServer.base}/` : `${appServer.base}/#${appPages[name].app}`,
      session: appPages[name].as && appData.sessions[appPages[name].as],
      dist: appDist,
    },
    plain: {
      url: `${plainServer.base}/${plainPages[name].plain}`,
      session: plainPages[name].as && plainData.sessions[plainPages[name].as],
      dist: plainDir,
    },
  }))

  const chromeFlags = ['--headless=new', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox')

  /** A Lighthouse run; one that Lighthouse itself says went wrong (a lost trace) is run again, twice at most. */
  async function measure(target, label, round) {
    for (let attempt = 1; ; attempt++) {
      const run = await measureOnce(target, label, round)
      if (!run.error || attempt === 3) return run
      console.log(`${label}: Lighthouse says "${run.error}", running it again`)
    }
  }

  /** One Lighthouse run in a fresh browser; a session is put into the page's storage first. */
  async function measureOnce(target, label, round) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags })
    try {
      if (target.session) {
        // Lighthouse clears the caches of the origin, not its local storage
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
        const page = await browser.contexts()[0].newPage()
        await page.goto(`${new URL(target.url).origin}/manifest.webmanifest`)
        await page.evaluate((values) => {
          for (const [key, value] of Object.entries(values)) localStorage.setItem(`kelvaro:${key}`, JSON.stringify(value))
        }, target.session)
        await page.close()
        await browser.close()
      }
      const { lhr } = await lighthouse(target.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
      if (process.env.BENCH_SAVE) {
        mkdirSync(join(root, 'bench/results'), { recursive: true })
        writeFileSync(join(root, `bench/results/app-${label.replace(/ /g, '-')}-${round}.json`), JSON.stringify(lhr))
      }
      const origin = new URL(target.url).origin
      const elsewhere = lhr.audits['network-requests'].details.items
        .filter((item) => /^https?:/.test(item.url) && new URL(item.url).origin !== origin).map((item) => item.url)
      return {
        version: lhr.lighthouseVersion,
        score: Math.round(lhr.categories.performance.score * 100),
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        cls: lhr.audits['cumulative-layout-shift'].numericValue,
        tbt: lhr.audits['total-blocking-time'].numericValue,
        kb: beyondEntry(lhr, target.dist),
        elsewhere,
        error: lhr.runtimeError?.message,
      }
    } finally {
      await chrome.kill()
    }
  }

  const runs = Object.fromEntries(pages.map((p) => [p.name, { app: [], plain: [] }]))
  let version = ''
  for (let round = 1; round <= rounds; round++) {
    for (const page of pages) {
      for (const side of ['app', 'plain']) {
        const run = await measure(page[side], `${page.name}${side === 'plain' ? '-plain' : ''}`, round)
        version = run.version
        runs[page.name][side].push(run)
      }
    }
    const line = pages.map((p) => `${p.name} ${runs[p.name].app[round - 1].score} (plain ${runs[p.name].plain[round - 1].score})`).join(', ')
    console.log(`round ${round}/${rounds}: ${line}`)
  }

  const rows = pages.flatMap((page) => {
    const { app, plain } = runs[page.name]
    const ratios = app.map((run, i) => run.lcp / plain[i].lcp)
    const elsewhere = [...app, ...plain].flatMap((run) => run.elsewhere)
    const errors = [...app, ...plain].map((run) => run.error).filter(Boolean)
    const misses = [
      median(app.map((r) => r.score)) < page.minScore && `score < ${page.minScore}`,
      median(ratios) > TARGET.lcpRatio && 'LCP',
      Math.max(...app.map((r) => r.cls)) > TARGET.cls && 'CLS',
      Math.max(...app.map((r) => r.kb)) > TARGET.pageKb && 'KB',
      elsewhere.length && 'other sites',
      errors.length && 'errors',
    ].filter(Boolean)
    const ok = !misses.length
    if (!ok) failed = true
    if (elsewhere.length) console.log(`${page.name}: requests to other sites:`, [...new Set(elsewhere)])
    if (errors.length) console.log(`${page.name}: Lighthouse errors:`, [...new Set(errors)])
    const row = (label, list) => ({
      page: label,
      score: spread(list.map((r) => r.score)),
      'LCP ms': spread(list.map((r) => r.lcp)),
      'LCP ÷ plain': list === app ? spread(ratios, 2) : '',
      CLS: spread(list.map((r) => r.cls), 3),
      'TBT ms': spread(list.map((r) => r.tbt)),
      'KB beyond entry': list === app ? spread(list.map((r) => r.kb), 1) : '',
      pass: list === app ? (ok ? 'ok' : `BELOW TARGET: ${misses.join(', ')}`) : '',
    })
    return [row(page.name, app), row('  plain', plain)]
  })
  if (entryKb > TARGET.entryKb) failed = true
  console.log(`\nLighthouse ${version} mobile, ${rounds} rounds, min / median / max ` +
    `(targets: score ≥ ${TARGET.score}, ≥ ${TARGET.firstScore} for ${[...firstScreens].join(', ')}; LCP ≤ ${TARGET.lcpRatio} × plain; ` +
    `CLS ≤ ${TARGET.cls}; ≤ ${TARGET.pageKb} KB gzip beyond the entry; no other sites; ` +
    `entry ≤ ${TARGET.entryKb} KB gzip: ${entryKb.toFixed(1)} KB ${entryKb > TARGET.entryKb ? 'BELOW TARGET' : 'ok'})`)
  console.table(rows)
} finally {
  // Servers stop before the plain build is deleted, because one of them serves its files from that
  // folder.
  for (const server of servers) await server.stop()
  rmSync(plainDir, { recursive: true, force: true })
}
process.exitCode = failed ? 1 : 0
