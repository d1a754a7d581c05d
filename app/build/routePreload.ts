import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin, ResolvedConfig, Rolldown } from 'vite'

type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

export interface GroupFiles {
  js: string[]
  css: string[]
}

/** What the pages need beyond the entry: file sets, and the set of each route (by index). */
export interface PageFiles {
  sets: GroupFiles[]
  routes: Record<string, number>
}

const pageModule = /[\\/]src([\\/]pages[\\/].+)\.vue$/

/**
 * For each chunk that holds pages (a group, or a page of its own): the files it needs that the entry
 * does not bring, and its routes. `alsoFor` names, by route, modules loaded on demand that the
 * route's first screen shows at once: their chunks come with the route's files.
 */
export function pageFiles(bundle: OutputBundle, base = '/', alsoFor: Record<string, RegExp[]> = {}): PageFiles {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk')
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const imported = (chunk: OutputChunk, seen = new Set<string>()) => {
    for (const file of chunk.imports) {
      if (seen.has(file)) continue
      seen.add(file)
      const next = byFile.get(file)
      if (next) imported(next, seen)
    }
    return seen
  }
  const entry = chunks.find((chunk) => chunk.isEntry)
  const withEntry = entry ? imported(entry, new Set([entry.fileName])) : new Set<string>()
  const files: PageFiles = { sets: [], routes: {} }
  const setOf = (from: OutputChunk[]): GroupFiles => {
    const js = [...new Set(from.flatMap((chunk) => [...imported(chunk, new Set([chunk.fileName]))]))].filter((file) => !withEntry.has(file))
    const css = new Set(js.flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]))
    return { js: js.map((file) => base + file), css: [...css].map((file) => base + file) }
  }
  const pageChunks = new Map<string, OutputChunk>()
  for (const chunk of chunks) {
    if (withEntry.has(chunk.fileName)) continue
    const routes = chunk.moduleIds.map((id) => pageModule.exec(id)?.[1]?.replace(/\\/g, '/')).filter((route) => route !== undefined)
    if (!routes.length) continue
    files.sets.push(setOf([chunk]))
    for (const route of routes) {
      files.routes[route] = files.sets.length - 1
      pageChunks.set(route, chunk)
    }
  }
  for (const [route, modules] of Object.entries(alsoFor)) {
    const extra = chunks.filter((chunk) => !withEntry.has(chunk.fileName) && chunk.moduleIds.some((id) => modules.some((m) => m.test(id))))
    if (!extra.length) continue
    const own = pageChunks.get(route)
    files.sets.push(setOf(own ? [own, ...extra] : extra))
    files.routes[route] = files.sets.length - 1
  }
  return files
}

/** Where the pages' files are listed in index.html, for the preload script and the app. */
export const GROUPS_ID = 'k-page-groups'

/** The script: the files of the route in the address, fetched beside the app's own code. */
export function preloadScript(entryRoute: string): string {
  return `// the files of the route in the address, fetched while the app's own code is on its way
const list = JSON.parse(document.getElementById(${JSON.stringify(GROUPS_ID)})?.textContent || '{}')
const route = /^#\\/?(pages\\/[^?#]*)/.exec(location.hash)?.[1] ?? ${JSON.stringify(entryRoute.replace(/^\//, ''))}
const files = list.sets?.[list.routes?.['/' + route]]
const add = (rel, href, as) => {
  const link = document.createElement('link')
  link.rel = rel
  if (as) link.as = as
  link.crossOrigin = ''
  link.href = href
  document.head.appendChild(link)
}
for (const href of files?.js ?? []) add('modulepreload', href)
for (const href of files?.css ?? []) add('preload', href, 'style')
`
}

/**
 * A page opened straight at its address (a reload, a shared link) needs its chunk before it can
 * draw; a small script ahead of the entry starts those downloads at once, instead of after the
 * entry has arrived and run. The bare address stands for the entry route.
 */
export function routePreload(entryRoute: string, alsoFor: Record<string, RegExp[]> = {}): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kelvaro-route-preload',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    writeBundle(_, bundle) {
      const outDir = resolve(config.root, config.build.outDir)
      const source = preloadScript(entryRoute)
      const name = `${config.build.assetsDir}/route-preload-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`
      writeFileSync(join(outDir, name), source)
      const page = join(outDir, 'index.html')
      const html = readFileSync(page, 'utf8')
      // data, not code: no script runs from the page itself
      const list = JSON.stringify(pageFiles(bundle, config.base, alsoFor)).replace(/</g, '\\u003c')
      const tags = `<script type="application/json" id="${GROUPS_ID}">${list}</script>\n    ` +
        `<script type="module" crossorigin src="${config.base}${name}"></script>\n    `
      writeFileSync(page, html.replace(/<script type="module"/, `${tags}<script type="module"`))
    },
  }
}
