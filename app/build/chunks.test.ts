// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Rolldown } from 'vite'
import { GROUPS_ID, type PageFiles } from './routePreload'

// The app as it is built: what each page of the road fetches beyond the entry, and where the
// modules that must stay single and the heavy ones that must come only where used end up.

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * The build goes to a fresh folder under the system's temp directory, outside the project root.
 * Vite does not empty such a folder unless told to, so emptyOutDir is set explicitly below.
 */
const outDir = mkdtempSync(join(tmpdir(), 'kelvaro-chunks-'))
let chunks: Rolldown.OutputChunk[] = []
let list: PageFiles = { sets: [], routes: {} }
let entry: string[] = []

/**
 * Takes a path relative to outDir and returns units of 1024 bytes, so a file that gzips to 2048
 * bytes counts as 2.
 */
const gzipKb = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length / 1024
/**
 * Returns chunks, not modules: a chunk with several matching modules appears once, while a module
 * copied into two chunks yields two entries. The "one chunk" checks below rest on that.
 */
const moduleOf = (pattern: RegExp) => chunks.filter((chunk) => chunk.moduleIds.some((id) => pattern.test(id)))

beforeAll(async () => {
  // Vitest's NODE_ENV=test would make Vite ship Vue's development build
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  // The finally step puts NODE_ENV back even when the build rejects, so the production value does
  // not outlast the build.
  const output = await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } })
    .finally(() => (process.env.NODE_ENV = nodeEnv))
  // Vite's build can return one output, an array of them or a watcher. The watcher has no output
  // field and adds nothing; style sheets and other assets are dropped here because moduleOf needs
  // moduleIds.
  chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : [])).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk')
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  list = JSON.parse(new RegExp(`id="${GROUPS_ID}">(.*?)</script>`, 's').exec(html)![1]!) as PageFiles
  // Collects module scripts, modulepreload links and style sheets without their leading slash, so
  // the paths compare directly with a chunk's fileName. The route preload script is a module
  // script too and counts towards the entry.
  entry = [...html.matchAll(/<(?:script type="module"[^>]*\ssrc|link rel="(?:modulepreload|stylesheet)"[^>]*\shref)="\/([^"]+)"/g)].map((m) => m[1]!)
}, 120_000)
afterAll(() => rmSync(outDir, { recursive: true, force: true }))

/** The files a route fetches beside the entry (its set in index.html), as paths of the build. */
const filesOf = (route: string) => {
  // Routes hold an index into sets. A route missing from the list gives undefined, and the expect
  // then fails with the route's name instead of a bare type error.
  const set = list.sets[list.routes[route]!]
  expect(set, route).toBeDefined()
  return [...set!.js, ...set!.css].map((file) => file.replace(/^\//, ''))
}

const road = [
  '/pages/index/index', '/pages/menu/carDetails', '/pages/menu/shopping', '/pages/menu/transfer', '/pages/menu/attacheDetails',
  '/pages/orders/orders', '/pages/orders/report', '/pages/menu/hotspot', '/pages/menu/articleDetails',
]

describe('the build', () => {
  it('keeps the entry, the kit and the Vant parts it shows, under 75 KB gzip', () => {
    // An empty entry would sum to 0 KB and pass the size limit, so a regex that stopped matching
    // has to fail here.
    expect(entry.length).toBeGreaterThan(0)
    // Vue's production build: no warnings left in it
    expect(readFileSync(join(outDir, entry.find((file) => /app-.*\.js$/.test(file))!), 'utf8')).not.toContain('[Vue warn]')
    expect(entry.reduce((sum, file) => sum + gzipKb(file), 0)).toBeLessThanOrEqual(75)
  })

  it.each(road)('%s fetches at most 40 KB gzip of scripts and styles beyond the entry, in a few files', (route) => {
    const files = filesOf(route)
    // Files shared with the entry are already paid for; finding one here would mean the preload
    // list asks for it twice.
    for (const file of files) expect(entry).not.toContain(file)
    expect(files.reduce((sum, file) => sum + gzipKb(file), 0)).toBeLessThanOrEqual(40)
    expect(files.length).toBeLessThanOrEqual(6)
  })

  it('brings the sanitiser only with the pages whose first screen shows rich text', () => {
    const purify = moduleOf(/[\\/]src[\\/]components[\\/]purify\.ts$/)
    expect(purify).toHaveLength(1)
    // Goes through all listed routes, not just the road, so another page that starts to pull in
    // the sanitiser fails the test as well.
    const withPurify = Object.keys(list.routes).filter((route) => filesOf(route).includes(purify[0]!.fileName))
    expect(withPurify.sort()).toEqual(['/pages/menu/articleDetails', '/pages/menu/hotspot'])
    expect(entry).not.toContain(purify[0]!.fileName)
  })

  it('brings the photo preview with no page of the road and not with the entry', () => {
    const preview = moduleOf(/[\\/]vant[\\/]es[\\/]image-preview[\\/]ImagePreview\.mjs$/)
    // With no match the loop below would run zero times and prove nothing.
    expect(preview.length).toBeGreaterThan(0)
    for (const chunk of preview) {
      expect(entry).not.toContain(chunk.fileName)
      for (const route of road) expect(filesOf(route)).not.toContain(chunk.fileName)
    }
  })

  it('holds the twin specialist workspaces in one chunk, and Vant\'s form parts in one chunk beside the groups', () => {
    // One pattern covers both folders, so a single match means that their modules were not split
    // over two chunks.
    const workspaces = moduleOf(/[\\/]src[\\/]pages[\\/](Attache|Assigned)[\\/]/)
    expect(workspaces).toHaveLength(1)
    for (const pattern of [/[\\/]vant[\\/]es[\\/]field[\\/]Field\.mjs$/, /[\\/]vant[\\/]es[\\/]uploader[\\/]Uploader\.mjs$/, /[\\/]vant[\\/]es[\\/]picker[\\/]Picker\.mjs$/]) {
      const [forms, ...copies] = moduleOf(pattern)
      expect(copies).toEqual([])
      expect(entry).not.toContain(forms!.fileName)
      for (const route of road) expect(filesOf(route)).not.toContain(forms!.fileName)
    }
  })

  it('keeps the whole build under 420 KB gzip of scripts and styles: what the pages share is not copied into every group', () => {
    // The end anchor leaves out names such as a.js.gz and a.js.br, which would otherwise count the
    // same code again.
    const files = readdirSync(join(outDir, 'assets')).filter((file) => /\.(js|css)$/.test(file))
    expect(files.reduce((sum, file) => sum + gzipKb(join('assets', file)), 0)).toBeLessThanOrEqual(420)
  })

  it('brings the price analysis of car details and its chart when the block comes into view, not with the page', () => {
    const analysis = moduleOf(/[\\/]src[\\/]components[\\/]market[\\/]PriceAnalysis\.vue/)
    expect(analysis).toHaveLength(1)
    // Comparing the whole list of file names proves two things at once: the chart sits in the
    // analysis chunk, and no second chunk holds a copy.
    expect(moduleOf(/[\\/]src[\\/]lib[\\/]priceChart\.ts$/).map((chunk) => chunk.fileName)).toEqual([analysis[0]!.fileName])
    expect(entry).not.toContain(analysis[0]!.fileName)
    for (const route of road) expect(filesOf(route)).not.toContain(analysis[0]!.fileName)
  })

  // A module bundled into two chunks is evaluated twice, and each copy has its own state: two id
  // counters, for instance, could hand out the same id.
  it.each([
    ['the app-wide events', /[\\/]src[\\/]kit[\\/]events\.ts$/],
    ['the message hand-back', /[\\/]src[\\/]kit[\\/]message\.ts$/],
    ['the sanitiser announcement', /[\\/]src[\\/]components[\\/]sanitiser\.ts$/],
    ["Vant's id counter", /[\\/]vant[\\/]es[\\/]composables[\\/]use-id\.mjs$/],
    ["Vant's layer order", /[\\/]vant[\\/]es[\\/]composables[\\/]use-global-z-index\.mjs$/],
    ["Vant's scroll lock", /[\\/]vant[\\/]es[\\/]composables[\\/]use-lock-scroll\.mjs$/],
    ['the router', /[\\/]src[\\/]kit[\\/]router\.ts$/],
  ])('keeps %s in one chunk, however the chunks around it are copied', (_, pattern) => {
    expect(moduleOf(pattern)).toHaveLength(1)
  })
})
