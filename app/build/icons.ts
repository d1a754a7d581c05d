import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css($|\?)/
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_FACE = /@font-face\{[^}]*font-family:vant-icon[^}]*\}/
const WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      if (name !== 'test') yield* sourceFiles(path)
    } else if (/\.(vue|ts|mjs)$/.test(name) && !/\.test\.ts$/.test(name)) {
      yield path
    }
  }
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** Vant's component folders that the app's sources use, with every folder those import. */
function vantFolders(srcDir: string, vantEs: string): Set<string> {
  const wanted = new Set<string>(['icon'])
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8')
    for (const [, tag] of text.matchAll(/<van-([a-z-]+)/g)) wanted.add(tag)
    for (const [, names] of text.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*'vant'/g)) {
      for (const name of names.split(',')) {
        const bare = name.trim().split(/\s+as\s+/)[0]
        if (!bare || bare.startsWith('type ')) continue
        // showToast → toast, ImagePreview → image-preview
        wanted.add(kebab(bare.replace(/^(show|close|set|reset|allow)(?=[A-Z])/, '')))
      }
    }
  }
  const found = new Set<string>()
  const visit = (folder: string) => {
    if (found.has(folder) || !existsSync(join(vantEs, folder))) return
    found.add(folder)
    for (const file of sourceFiles(join(vantEs, folder))) {
      for (const [, other] of readFileSync(file, 'utf8').matchAll(/from\s*"\.\.\/([a-z-]+)\//g)) visit(other)
    }
  }
  for (const folder of wanted) visit(folder)
  return found
}

/** Icon names a set of files may show: quoted names, and every name a `name-${…}` template can make. */
function namesIn(files: Iterable<string>, known: Map<string, string>): Set<string> {
  const used = new Set<string>()
  for (const file of files) {
    const text = readFileSync(file, 'utf8')
    for (const [, word] of text.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (known.has(word)) used.add(word)
    for (const [, prefix] of text.matchAll(/`([a-z0-9-]+-)\$\{/g)) {
      for (const name of known.keys()) if (name.startsWith(prefix)) used.add(name)
    }
  }
  return used
}

export interface IconSubset {
  /** the rules, with the font at `fontUrl` */
  css: string
  names: string[]
  /** the subset font, woff2 */
  font: Buffer
}

/** Where the font stands in the subset's CSS until the build names its file (CSS leaves data: addresses alone). */
export const FONT_PLACEHOLDER = 'data:kelvaro-icon-font'

/** Vant's icon stylesheet cut down to the glyphs in use, its font subset to match. */
export async function subsetIconCss(css: string, srcDir: string, vantEs: string, fontUrl = FONT_PLACEHOLDER): Promise<IconSubset> {
  const known = new Map([...css.matchAll(GLYPH_RULE)].map(([, name, code]) => [name, code]))
  const files = [...sourceFiles(srcDir)]
  for (const folder of vantFolders(srcDir, vantEs)) files.push(...sourceFiles(join(vantEs, folder)))
  const names = [...namesIn(files, known)].sort()
  const font = css.match(WOFF2)
  if (!font) throw new Error('the Vant icon font is not inlined as woff2 any more')
  const text = names.map((name) => String.fromCodePoint(parseInt(known.get(name)!, 16))).join('')
  const subset = await subsetFont(Buffer.from(font[1], 'base64'), text, { targetFormat: 'woff2' })
  const face = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${fontUrl}) format("woff2")}`
  const rules = names.map((name) => `.van-icon-${name}:before{content:"\\${known.get(name)}"}`).join('')
  const rest = css.replace(GLYPH_RULE, '').replace(FONT_FACE, '')
  return { css: rest + rules + face, names, font: subset }
}

// Vant's icon font lists a remote fallback after its inlined woff2; never reach another site.
const dropRemote = (code: string) =>
  code.replace(/,\s*url\((["']?)\/\/at\.alicdn\.com[^)]*\)\s*format\((["'])woff\2\)/g, '')

/**
 * The build keeps only the icons the app and the Vant components it uses can show (a few KB
 * instead of the whole font), as a file of its own: inlined, it made the style sheet every first
 * screen waits for twice as large, for glyphs that may draw a moment later. The dev server keeps
 * the whole font.
 */
export function vantIcons(srcDir: string): Plugin {
  const vantEs = dirname(dirname(createRequire(import.meta.url).resolve('vant/es/icon/index.mjs')))
  let build = false
  let base = '/'
  let font: Buffer | undefined
  return {
    name: 'kelvaro-vant-icons',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build'
      base = config.base
    },
    async transform(code, id) {
      if (!/vant[\\/].*\.css($|\?)/.test(id)) return null
      if (build && ICON_CSS.test(id)) {
        const subset = await subsetIconCss(code, srcDir, vantEs)
        font = subset.font
        return subset.css
      }
      return code.includes('at.alicdn.com') ? dropRemote(code) : null
    },
    generateBundle(_, bundle) {
      if (!font) return
      const file = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }))
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
        asset.source = asset.source.split(FONT_PLACEHOLDER).join(base + file)
      }
    },
  }
}
