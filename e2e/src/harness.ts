// The end-to-end harness: Debian's Chromium at a phone viewport, driven by playwright-core,
// against the real server on a fresh SQLite database and the built app.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { copyFile, mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'

export const repoDir = fileURLToPath(new URL('../../', import.meta.url))
export const appDir = join(repoDir, 'app')
export const artifactsDir = join(repoDir, 'e2e', 'artifacts')
export const entryRoute = '/pages/login/index2'
export const phoneViewport = { width: 390, height: 844 } as const
export const journeyTimeout = 60_000

const run = promisify(execFile)
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

declare module 'vitest' {
  export interface ProvidedContext {
    /** Empty when no Chromium was found; the journeys are skipped then. */
    chromiumPath: string
  }
}

// ---------------------------------------------------------------- Chromium

export type ChromiumLookup = { path: string; reason: '' } | { path: ''; reason: string }

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. */
export function findChromium(
  env: Record<string, string | undefined> = process.env,
  isExecutable: (path: string) => boolean = isExecutableFile,
): ChromiumLookup {
  const given = env.CHROMIUM_PATH
  if (given) {
    return isExecutable(given)
      ? { path: given, reason: '' }
      : { path: '', reason: `CHROMIUM_PATH=${given} is not an executable file` }
  }
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, 'chromium'))
  for (const candidate of [...onPath, '/usr/bin/chromium']) {
    if (isExecutable(candidate)) return { path: candidate, reason: '' }
  }
  return {
    path: '',
    reason: 'no Chromium: CHROMIUM_PATH is not set, `chromium` is not on PATH and /usr/bin/chromium does not exist',
  }
}

export function chromiumArgs(isRoot = process.getuid?.() === 0): string[] {
  return [
    // Chromium refuses its sandbox to root
    ...(isRoot ? ['--no-sandbox'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ]
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs() })
}

// ---------------------------------------------------------------- the built app

const appSources = ['src', 'build', 'public', 'index.html', 'vite.config.ts', 'package.json']

function newestChange(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)))
  return newest
}

/** Why the app must be built again, or '' when app/dist is up to date. */
export function appBuildIsStale(dir: string = appDir): string {
  const built = join(dir, 'dist', 'index.html')
  if (!existsSync(built)) return `${built} is missing`
  const builtAt = statSync(built).mtimeMs
  const changed = appSources.find((name) => newestChange(join(dir, name)) > builtAt)
  return changed ? `app/${changed} changed after the last build` : ''
}

export async function ensureAppBuilt(): Promise<void> {
  const reason = appBuildIsStale()
  if (!reason) return
  console.log(`e2e: building the app (${reason})`)
  try {
    // Vitest sets NODE_ENV=test, which Vite would honour and ship Vue's development build
    await run('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoDir,
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, NODE_ENV: 'production' },
    })
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string }
    throw new Error(`the app build failed:\n${tail(stdout + stderr, 60)}`, { cause: error })
  }
}

export const consoleDir = join(repoDir, 'console')
const consoleSources = ['src', 'index.html', 'package.json', 'vite.config.ts', 'tsconfig.json']

/** Builds the operator console when console/dist is missing or older than its sources. */
export async function ensureConsoleBuilt(): Promise<void> {
  const built = join(consoleDir, 'dist', 'index.html')
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0
  const changed = consoleSources.find((name) => newestChange(join(consoleDir, name)) > builtAt)
  if (!changed) return
  console.log(`e2e: building the console (console/${changed} changed)`)
  try {
    await run('npm', ['run', 'build', '-w', 'console'], { cwd: repoDir, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, NODE_ENV: 'production' } })
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string }
    throw new Error(`the console build failed:\n${tail(stdout + stderr, 60)}`, { cause: error })
  }
}

// ---------------------------------------------------------------- the server

export interface KelvaroServer {
  /** e.g. http://127.0.0.1:41234 */
  url: string
  port: number
  /** the fresh data folder (database and uploads) */
  dataDir: string
  /** the environment the server runs with; the admin command line gets the same */
  env: Record<string, string>
  /** stdout and stderr of the server */
  logFile: string
  /** behind a balancer: every server's log and the balancer's */
  logFiles?: string[]
  /** the 6-digit code of the last SMS sent to this number, from the outbox */
  smsCode(mobile: string): Promise<string>
  /** SIGTERM, then SIGKILL if it has not ended after 10 s; removes the data folder */
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

function tail(text: string, lines: number): string {
  return text.trimEnd().split('\n').slice(-lines).join('\n')
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => child.once('exit', () => done()))
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) })
    return true
  } catch {
    return false
  }
}

export async function startServer(options: { env?: Record<string, string>; timeoutMs?: number } = {}): Promise<KelvaroServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvaro-e2e-'))
  const port = await freePort()
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: `sqlite:${join(dataDir, 'kelvaro.sqlite')}`,
    SEED_DEMO: '1',
    // no balancer in front: stop at once
    DRAIN_SECONDS: '0',
    APP_DIR: join(appDir, 'dist'),
    CONSOLE_DIR: join(consoleDir, 'dist'),
    ...options.env,
  }
  const logFile = join(dataDir, 'server.log')
  const log = openSync(logFile, 'a')
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  const url = `http://127.0.0.1:${port}`

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await ended(child)
      clearTimeout(killer)
    }
    await rm(dataDir, { recursive: true, force: true })
  }

  const deadline = Date.now() + (options.timeoutMs ?? 90_000)
  while (!(await answers(url))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      const output = existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''
      const why = child.exitCode !== null || child.signalCode !== null
        ? `ended (${child.exitCode ?? child.signalCode})`
        : 'did not answer in time'
      await stop()
      throw new Error(`the server ${why}:\n${tail(output, 40)}`)
    }
    await sleep(200)
  }

  return { url, port, dataDir, env, logFile, stop, smsCode: (mobile) => readSmsCode(env, mobile) }
}

/**
 * With E2E_CLUSTER=<n>: n server processes on a fresh database of TEST_DATABASE_URL's PostgreSQL,
 * sharing a moto bucket, behind haproxy; the journeys see only the balancer.
 */
export async function startClusterServer(processes: number, env: Record<string, string> = {}): Promise<KelvaroServer> {
  const { startCluster } = await import('../../scripts/cluster.mjs')
  const cluster = await startCluster({
    processes,
    env: { DEMO_PASSWORD: process.env.DEMO_PASSWORD ?? 'kelvaro123', APP_DIR: join(appDir, 'dist'), CONSOLE_DIR: join(consoleDir, 'dist'), LOG_LEVEL: 'info', ...env },
  })
  return {
    url: cluster.url,
    port: cluster.port,
    dataDir: cluster.env.DATA_DIR!,
    env: cluster.env,
    logFile: cluster.logFiles[0]!,
    logFiles: cluster.logFiles,
    stop: () => cluster.stop(),
    smsCode: (mobile) => readSmsCode(cluster.env, mobile),
  }
}

/** How many server processes the journeys run behind a balancer (E2E_CLUSTER), 0 for one server alone. */
export const clusterSize = Number(process.env.E2E_CLUSTER || 0)

/** Runs the operator's command line against a server's data; answers what it printed. */
export async function runAdmin(env: Record<string, string>, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    cwd: repoDir,
    env: { ...process.env, ...env },
    timeout: 30_000,
  })
  return stdout
}

/** The first standalone group of six digits in the admin command line's answer, or ''. */
export function extractSmsCode(text: string): string {
  return /(?<!\d)\d{6}(?!\d)/.exec(text)?.[0] ?? ''
}

export async function readSmsCode(env: Record<string, string>, mobile: string, attempts = 10): Promise<string> {
  let last = ''
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (attempt > 0) await sleep(500)
    try {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', 'sms:last', mobile], {
        cwd: repoDir,
        env: { ...process.env, ...env },
        timeout: 30_000,
      })
      const code = extractSmsCode(stdout)
      if (code) return code
      last = stdout
    } catch (error) {
      const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string }
      last = stdout + stderr || String(error)
    }
  }
  throw new Error(`no SMS code for ${mobile} in the outbox:\n${tail(last, 20)}`)
}

// ---------------------------------------------------------------- the phone

export interface Phone {
  context: BrowserContext
  page: Page
  /** every request the app tried to send off this machine (all of them were blocked) */
  offsite: string[]
  /** uncaught errors of the page */
  pageErrors: string[]
  /** what the server's Content-Security-Policy refused: "<directive> <blocked address> <where>" */
  cspViolations: string[]
}

/**
 * A fresh phone (new storage) that may talk to `origin` only. Service workers are blocked unless
 * asked for: a worker left from another build would answer with that build's files.
 */
export async function newPhone(browser: Browser, origin: string, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { ...phoneViewport },
    screen: { ...phoneViewport },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    // a phone in China: "tomorrow" on the device is tomorrow for the server too
    timezoneId: 'Asia/Shanghai',
    // a service worker's own requests would pass by the routes below
    serviceWorkers: options.serviceWorkers ?? 'block',
  })
  const offsite: string[] = []
  const pageErrors: string[] = []
  const cspViolations: string[] = []
  await context.exposeBinding('__kelvaroCspViolation', (_source, text: string) => void cspViolations.push(text))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // Chromium reports the handler attributes of an inert copy (DOMParser, a template: the
      // sanitiser's parse) as it parses them, aimed at the document; nothing can run there. A
      // handler that tries to run in the page is aimed at its element.
      if (e.effectiveDirective === 'script-src-attr' && !(e.target instanceof Element)) return
      const report = (window as unknown as { __kelvaroCspViolation(text: string): void }).__kelvaroCspViolation
      report(`${e.effectiveDirective} ${e.blockedURI || 'inline'} ${e.sourceFile || ''}:${e.lineNumber}`)
    })
  })
  const local = new URL(origin).origin
  await context.route('**/*', (route) => {
    const url = route.request().url()
    if (new URL(url).origin === local) return route.continue()
    offsite.push(url)
    return route.abort('blockedbyclient')
  })
  await context.routeWebSocket(/.*/, (socket) => {
    if (new URL(socket.url()).host === new URL(origin).host) return socket.connectToServer()
    offsite.push(socket.url())
    return socket.close()
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => pageErrors.push(String(error)))
  return { context, page, offsite, pageErrors, cspViolations }
}

export function safeName(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 120) || 'shot'
}

/** A full-page screenshot in e2e/artifacts/<name>.png; returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true })
  const path = join(artifactsDir, `${safeName(name)}.png`)
  await page.screenshot({ path, fullPage: true })
  return path
}

/** The app route shown by an address, from its hash (`#/pages/…`) or its path. */
export function routeOf(address: string): string {
  const url = new URL(address)
  if (url.hash.startsWith('#/')) return url.hash.slice(1).split('?')[0]!
  return url.pathname
}

export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((url) => routeOf(url.href) === route, { timeout, waitUntil: 'commit' })
}

/**
 * A fresh phone meets the consent sheet first; closing it hands a back step to the quit handling.
 * Done once that back step has been taken (its toast shown) and the sheet is gone, so nothing of
 * it is left to cover the next page or to step back from it.
 */
export async function skipConsent(page: Page): Promise<void> {
  await page.locator('.van-action-sheet__header', { hasText: '温馨提示' }).waitFor()
  await page.locator('.van-action-sheet__cancel').click()
  await page.locator('.van-toast', { hasText: '再按一次退出' }).waitFor()
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
}

// ---------------------------------------------------------------- journeys

export interface JourneyContext extends Phone {
  server: KelvaroServer
  /** opens the app at its start address */
  start(): Promise<void>
}

export type Journey = (name: string, body: (j: JourneyContext) => Promise<void>, timeout?: number) => void

let running: { server: KelvaroServer; browser: Browser } | undefined

/** The operator's command line (`npm run admin -- …`) against the server of the journeys now running. */
export function admin(...args: string[]): Promise<string> {
  if (!running) throw new Error('admin needs a running journey')
  return runAdmin(running.server.env, ...args)
}

/** The SMS code of the last message to `mobile`, from the server of the journeys now running. */
export function smsCode(mobile: string): Promise<string> {
  if (!running) throw new Error('smsCode needs a running journey')
  return running.server.smsCode(mobile)
}

/**
 * A group of journeys sharing one server and one browser; each journey gets a fresh phone.
 * Skipped as a whole when no Chromium was found (and E2E_REQUIRED is not set).
 * `options.env` adds server settings for this group (e.g. `TOKEN_TTL_DAYS`).
 */
export function journeys(title: string, define: (journey: Journey) => void, options: { env?: Record<string, string> } = {}): void {
  const chromiumPath = inject('chromiumPath')
  describe.skipIf(!chromiumPath)(title, () => {
    beforeAll(async () => {
      await ensureAppBuilt()
      const server = clusterSize ? await startClusterServer(clusterSize, options.env) : await startServer({ env: options.env })
      try {
        running = { server, browser: await launchChromium(chromiumPath) }
      } catch (error) {
        await server.stop()
        throw error
      }
    })
    afterAll(async () => {
      const done = running
      running = undefined
      await done?.browser.close()
      await done?.server.stop()
    })

    define((name, body, timeout = journeyTimeout) => {
      it(name, async () => {
        if (!running) throw new Error('the server or the browser did not start')
        const { server, browser } = running
        const phone = await newPhone(browser, server.url)
        const start = async () => {
          await phone.page.goto(server.url + '/')
        }
        try {
          await body({ ...phone, server, start })
          expect(phone.offsite, 'requests that tried to leave the machine').toEqual([])
          expect(phone.cspViolations, 'what the Content-Security-Policy refused').toEqual([])
        } catch (error) {
          const base = `FAILED-${safeName(title)}-${safeName(name)}`
          const picture = await shot(phone.page, base).catch(() => '')
          const logs = server.logFiles ?? [server.logFile]
          await Promise.all(logs.map((file, i) => copyFile(file, join(artifactsDir, `${base}.server${logs.length > 1 ? `-${i + 1}` : ''}.log`)).catch(() => {})))
          console.error(
            [`e2e: "${name}" failed`, picture && `screenshot: ${picture}`, ...phone.pageErrors.map((e) => `page error: ${e}`),
              ...phone.cspViolations.map((v) => `refused by the Content-Security-Policy: ${v}`)]
              .filter(Boolean)
              .join('\n'),
          )
          throw error
        } finally {
          await phone.context.close()
        }
      }, timeout)
    })
  })
}
