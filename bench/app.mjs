// The app as a phone gets it: Lighthouse (mobile, simulated slow 4G and a 4× slower CPU) on the
// entry page, the home page and a car's details, each beside a plain Vue page (a header and a
// two-column grid of the first ten cars with their covers, bench/plain/) built and served the same
// way, in alternating rounds. Every request to another site is refused and counted.
//   node bench/app.mjs   BENCH_ROUNDS (5), CHROMIUM_PATH (/usr/bin/chromium), BENCH_SKIP_BUILD=1,
//   BENCH_SAVE=1 (each Lighthouse report to bench/results/)
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'

const root = fileURLToPath(new URL('..', import.meta.url))
const rounds = Number(process.env.BENCH_ROUNDS || 5)
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const TARGET = { score: 98, lcpRatio: 1.15, cls: 0.05, entryKb: 75 }

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const spread = (list, digits = 0) =>
  `${Math.min(...list).toFixed(digits)} / ${median(list).toFixed(digits)} / ${Math.max(...list).toFixed(digits)}`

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

// ---------------------------------------------------------------- builds

const plainDir = mkdtempSync(join(tmpdir(), 'kelvaro-plain-'))
const appDist = join(root, 'app/dist')
if (!process.env.BENCH_SKIP_BUILD) {
  console.log('building the app...')
  if (spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] }).status !== 0) process.exit(1)
}
console.log('building the plain page...')
const { build } = await import('vite')
await build({ root: join(root, 'bench/plain'), configFile: join(root, 'bench/plain/vite.config.ts'), logLevel: 'warn', build: { outDir: plainDir, emptyOutDir: true } })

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
    return { file: href, kb: bytes.length / 1024, gzipKb: gzipSync(bytes, { level: 9 }).length / 1024 }
  })
}
const entry = entryFiles(appDist)
const entryKb = entry.reduce((sum, f) => sum + f.gzipKb, 0)
const plainKb = entryFiles(plainDir).reduce((sum, f) => sum + f.gzipKb, 0)
console.log('\nentry of the app (JS + CSS the first screen waits for)')
console.table([...entry.map((f) => ({ file: f.file, KB: f.kb.toFixed(1), 'gzip KB': f.gzipKb.toFixed(1) })),
  { file: 'total', KB: entry.reduce((s, f) => s + f.kb, 0).toFixed(1), 'gzip KB': entryKb.toFixed(1) },
  { file: '(plain page)', KB: '', 'gzip KB': plainKb.toFixed(1) }])

// ---------------------------------------------------------------- servers

async function startServer(appDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-lh-'))
  const port = await freePort()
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

const servers = []
let failed = false
try {
  const appServer = await startServer(appDist)
  servers.push(appServer)
  const plainServer = await startServer(plainDir)
  servers.push(plainServer)
  const list = await (await fetch(`${appServer.base}/api/v1/Automobile?page=1&limit=1&filter={}&op={}`)).json()
  const carId = list.data.rows[0].id
  const pages = [
    { name: 'plain', url: `${plainServer.base}/` },
    { name: 'entry', url: `${appServer.base}/` },
    { name: 'home', url: `${appServer.base}/#/pages/index/index` },
    { name: 'car details', url: `${appServer.base}/#/pages/menu/carDetails?ids=${carId}` },
  ]

  const chromeFlags = ['--headless=new', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox')
  const runs = Object.fromEntries(pages.map((p) => [p.name, []]))
  let version = ''
  for (let round = 1; round <= rounds; round++) {
    for (const page of pages) {
      const chrome = await chromeLauncher.launch({ chromePath, chromeFlags })
      try {
        const { lhr } = await lighthouse(page.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        version = lhr.lighthouseVersion
        if (process.env.BENCH_SAVE) {
          mkdirSync(join(root, 'bench/results'), { recursive: true })
          writeFileSync(join(root, `bench/results/app-${page.name.replace(/ /g, '-')}-${round}.json`), JSON.stringify(lhr))
        }
        const origin = new URL(page.url).origin
        const elsewhere = lhr.audits['network-requests'].details.items
          .filter((item) => /^https?:/.test(item.url) && new URL(item.url).origin !== origin).map((item) => item.url)
        runs[page.name].push({
          score: Math.round(lhr.categories.performance.score * 100),
          lcp: lhr.audits['largest-contentful-paint'].numericValue,
          cls: lhr.audits['cumulative-layout-shift'].numericValue,
          tbt: lhr.audits['total-blocking-time'].numericValue,
          bytes: lhr.audits['total-byte-weight'].numericValue,
          elsewhere,
          error: lhr.runtimeError?.message,
        })
      } finally {
        await chrome.kill()
      }
    }
    const line = pages.map((p) => `${p.name} ${runs[p.name][round - 1].score}`).join(', ')
    console.log(`round ${round}/${rounds}: ${line}`)
  }

  const rows = pages.map((page) => {
    const list = runs[page.name]
    const ratios = list.map((run, i) => run.lcp / runs.plain[i].lcp)
    const elsewhere = list.flatMap((run) => run.elsewhere)
    const errors = list.map((run) => run.error).filter(Boolean)
    const ok = page.name === 'plain' || (
      median(list.map((r) => r.score)) >= TARGET.score && median(ratios) <= TARGET.lcpRatio &&
      Math.max(...list.map((r) => r.cls)) <= TARGET.cls && !elsewhere.length && !errors.length)
    if (!ok) failed = true
    if (elsewhere.length) console.log(`${page.name}: requests to other sites:`, [...new Set(elsewhere)])
    if (errors.length) console.log(`${page.name}: Lighthouse errors:`, [...new Set(errors)])
    return {
      page: page.name,
      score: spread(list.map((r) => r.score)),
      'LCP ms': spread(list.map((r) => r.lcp)),
      'LCP ÷ plain': spread(ratios, 2),
      CLS: spread(list.map((r) => r.cls), 3),
      'TBT ms': spread(list.map((r) => r.tbt)),
      'KB': spread(list.map((r) => r.bytes / 1024), 1),
      'other sites': elsewhere.length,
      pass: page.name === 'plain' ? '' : ok ? 'ok' : 'BELOW TARGET',
    }
  })
  if (entryKb > TARGET.entryKb) failed = true
  console.log(`\nLighthouse ${version} mobile, ${rounds} rounds, min / median / max ` +
    `(targets: score ≥ ${TARGET.score}, LCP ≤ ${TARGET.lcpRatio} × plain, CLS ≤ ${TARGET.cls}, no other sites, ` +
    `entry ≤ ${TARGET.entryKb} KB gzip: ${entryKb.toFixed(1)} KB ${entryKb > TARGET.entryKb ? 'BELOW TARGET' : 'ok'})`)
  console.table(rows)
} finally {
  for (const server of servers) await server.stop()
  rmSync(plainDir, { recursive: true, force: true })
}
process.exitCode = failed ? 1 : 0
