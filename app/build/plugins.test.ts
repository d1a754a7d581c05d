// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { subsetIconCss } from './icons'
import { precompress } from './precompress'
import { GROUPS_ID, pageFiles, preloadScript } from './routePreload'

/**
 * Going up twice from vant/es/icon/index.mjs gives vant/es, the folder that subsetIconCss expects
 * for its component lookups.
 */
const vantEs = dirname(dirname(createRequire(import.meta.url).resolve('vant/es/icon/index.mjs')))
/**
 * Vant's real style sheet, so a change in its rule format or in the way it inlines the font shows
 * up in this test.
 */
const iconCss = readFileSync(join(vantEs, 'icon/index.css'), 'utf8')
const src = mkdtempSync(join(tmpdir(), 'kelvaro-icons-'))
afterAll(() => rmSync(src, { recursive: true, force: true }))

describe('icon font', () => {
  it('keeps the glyphs the sources and their Vant components name, and only those', async () => {
    mkdirSync(join(src, 'pages'))
    // The star is found as a quoted word in the template. The nav-bar tag makes the search read
    // Vant's own nav-bar sources, where arrow-left comes from; left-arrow is merely a prop here.
    writeFileSync(join(src, 'pages', 'a.vue'), `<template><van-icon name="star" /><van-nav-bar left-arrow /></template>`)
    // Icon names held in plain data count as well: a quoted word that matches a known glyph is
    // kept, wherever it stands.
    writeFileSync(join(src, 'pages', 'b.ts'), `export const icons = ['user-o', 'fire-o'] as const`)
    // Files ending in .test.ts are skipped by the source walk, so this name must not bring its
    // glyph along.
    writeFileSync(join(src, 'pages', 'b.test.ts'), `const unused = 'wechat-pay'`)
    // The given address takes the place of the placeholder that the plugin swaps for the emitted
    // file's name in generateBundle.
    const { css, names, font } = await subsetIconCss(iconCss, src, vantEs, '/assets/icons-1.woff2')
    // the nav bar's own arrow comes with it
    expect(names).toEqual(expect.arrayContaining(['star', 'user-o', 'fire-o', 'arrow-left']))
    expect(names).not.toContain('wechat-pay')
    // arrayContaining accepts extra names, so this bound is what catches a search that has grown
    // too greedy.
    expect(names.length).toBeLessThan(20)
    expect(css).toMatch(/\.van-icon-star:before\{content:"\\[0-9a-f]+"\}/)
    expect(css).not.toContain('.van-icon-wechat-pay:before')
    expect(css).not.toContain('alicdn')
    // the font is a file of its own, not inlined into the style sheet
    expect(css).toMatch(/@font-face\{[^}]*src:url\(\/assets\/icons-1\.woff2\) format\("woff2"\)/)
    expect(css).not.toContain('base64')
    // A WOFF2 file starts with these four bytes, which shows that the result is a font in the
    // requested format.
    expect(font.subarray(0, 4).toString()).toBe('wOF2')
    expect(css.length).toBeLessThan(iconCss.length / 4)
  })
})

describe('route preload', () => {
  // Builds just the fields pageFiles reads. As in a real bundle, imports and importedCss hold file
  // names, which must match the keys of the bundle for the walk to follow them.
  const chunk = (fileName: string, name: string, imports: string[], css: string[] = [], modules: string[] = [], isEntry = false) =>
    ({ type: 'chunk', fileName, name, imports, isEntry, moduleIds: modules, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } })
  // pages-index and grid import each other, so the import walk must remember what it has seen or
  // it would not end. The vue chunk comes with the entry and has to drop out of the sets; purify
  // holds no page and gets no set.
  const bundle = Object.fromEntries([
    chunk('assets/index-1.js', 'index', ['assets/vue-1.js'], ['assets/index-1.css'], ['/app/src/main.ts', '/app/src/pages/login/index2.vue'], true),
    chunk('assets/vue-1.js', 'vue', []),
    chunk('assets/pages-index-1.js', 'pages-index', ['assets/vue-1.js', 'assets/grid-1.js'], ['assets/pages-index-1.css'],
      ['/app/src/pages/index/city.vue', '/app/src/pages/index/dw/dw.vue', '/app/src/components/Bar.vue']),
    chunk('assets/grid-1.js', 'grid', ['assets/pages-index-1.js'], ['assets/grid-1.css'], ['/app/src/components/Grid.vue']),
    chunk('assets/carDetails-1.js', 'carDetails', ['assets/vue-1.js'], ['assets/carDetails-1.css'], ['/app/src/pages/menu/carDetails.vue']),
    chunk('assets/purify-1.js', 'purify', [], [], ['/app/src/components/purify.ts']),
  ].map((c) => [c.fileName, c]))

  it('lists what each page needs beyond the entry, one set per chunk of pages', () => {
    // Both pages of the pages-index chunk point to set 0 and carDetails to set 1, in bundle order.
    // The login page is absent because the entry already contains it, and Bar.vue is no route
    // because it lies outside src/pages.
    expect(pageFiles(bundle as never)).toEqual({
      sets: [
        { js: ['/assets/pages-index-1.js', '/assets/grid-1.js'], css: ['/assets/pages-index-1.css', '/assets/grid-1.css'] },
        { js: ['/assets/carDetails-1.js'], css: ['/assets/carDetails-1.css'] },
      ],
      routes: { '/pages/index/city': 0, '/pages/index/dw/dw': 0, '/pages/menu/carDetails': 1 },
    })
  })

  // The query after "?" is cut off before the lookup. An unknown page has no set and fetches
  // nothing; the empty address falls back to the login route, which has no set either while it is
  // part of the entry.
  it.each([
    ['#/pages/index/city', ['modulepreload /assets/pages-index-1.js', 'modulepreload /assets/grid-1.js', 'preload /assets/pages-index-1.css', 'preload /assets/grid-1.css']],
    ['#/pages/menu/carDetails?ids=3', ['modulepreload /assets/carDetails-1.js', 'preload /assets/carDetails-1.css']],
    ['#/pages/menu/nowhere', []],
    ['#/pages/login/index2', []],
    ['', []],
  ])('for the address %s fetches %j', (hash, links) => {
    const added: Record<string, string>[] = []
    const list = JSON.stringify(pageFiles(bundle as never))
    const document = {
      getElementById: (id: string) => (id === GROUPS_ID ? { textContent: list } : null),
      createElement: () => ({}),
      head: { appendChild: (link: Record<string, string>) => added.push(link) },
    }
    // The parameter names shadow the globals, so the script text runs against these stubs. That
    // works because it has no import or export statement, which a function body could not hold.
    new Function('document', 'location', preloadScript('/pages/login/index2'))(document, { hash })
    expect(added.map((link) => `${link.rel} ${link.href}`)).toEqual(links)
    // An empty crossOrigin means anonymous mode. The browser reuses a preloaded file only if the
    // later request has the same mode; otherwise it downloads it again.
    for (const link of added) expect(link.crossOrigin).toBe('')
  })

  // The script's pattern needs "pages/" after the hash, so both the empty address and "#/" fall
  // back to the entry route, just as if it had been named.
  it.each(['', '#/', '#/pages/login/index2'])('for the address %j fetches the entry page when it has a chunk of its own', (hash) => {
    // The spread keeps the other chunks and replaces the entry with one that no longer holds the
    // login page. That page now lives in a chunk outside the entry, so pageFiles gives it a set.
    const own = {
      ...bundle,
      'assets/index-1.js': chunk('assets/index-1.js', 'index', ['assets/vue-1.js'], [], ['/app/src/main.ts'], true),
      'assets/index2-1.js': chunk('assets/index2-1.js', 'index2', ['assets/vue-1.js'], ['assets/index2-1.css'], ['/app/src/pages/login/index2.vue']),
    }
    const added: string[] = []
    const list = JSON.stringify(pageFiles(own as never))
    const document = {
      getElementById: (id: string) => (id === GROUPS_ID ? { textContent: list } : null),
      createElement: () => ({}),
      head: { appendChild: (link: Record<string, string>) => added.push(`${link.rel} ${link.href}`) },
    }
    new Function('document', 'location', preloadScript('/pages/login/index2'))(document, { hash })
    expect(added).toEqual(['modulepreload /assets/index2-1.js', 'preload /assets/index2-1.css'])
  })
})

describe('route preload of what a first screen opens on demand', () => {
  const chunk = (fileName: string, imports: string[], css: string[], modules: string[], isEntry = false) =>
    ({ type: 'chunk', fileName, name: fileName, imports, isEntry, moduleIds: modules, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } })
  // Holds no page, so it would get no set by itself. It reaches the list through alsoFor and
  // brings along the state chunk that it imports.
  const sheet = chunk('assets/sheet-1.js', ['assets/state-1.js'], ['assets/sheet-1.css'], ['/app/src/kit/sheet.ts'])
  // Two forms of the entry: this one contains the login page, while ownEntry leaves it to a
  // separate chunk.
  const entryChunk = chunk('assets/index-1.js', [], [], ['/app/src/main.ts', '/app/src/pages/login/index2.vue'], true)
  const ownEntry = chunk('assets/index-1.js', [], [], ['/app/src/main.ts'], true)
  const page = chunk('assets/index2-1.js', [], ['assets/index2-1.css'], ['/app/src/pages/login/index2.vue'])
  const state = chunk('assets/state-1.js', [], [], ['/app/src/kit/events.ts'])
  const details = chunk('assets/carDetails-1.js', [], [], ['/app/src/pages/menu/carDetails.vue'])
  // The key must equal the route as pageFiles derives it, with a leading slash and without .vue.
  // The patterns are tested against module ids, not chunk names.
  const alsoFor = { '/pages/login/index2': [/[\\/]kit[\\/]sheet\.ts$/] }
  // Runs the whole path from bundle to link tags: pageFiles makes the list, the script reads it
  // back through the stub, and the links are returned in the order they were added.
  const preloaded = (files: ReturnType<typeof chunk>[], hash: string) => {
    const list = JSON.stringify(pageFiles(Object.fromEntries(files.map((c) => [c.fileName, c])) as never, '/', alsoFor))
    const added: string[] = []
    const document = {
      getElementById: (id: string) => (id === GROUPS_ID ? { textContent: list } : null),
      createElement: () => ({}),
      head: { appendChild: (link: Record<string, string>) => added.push(`${link.rel} ${link.href}`) },
    }
    new Function('document', 'location', preloadScript('/pages/login/index2'))(document, { hash })
    return added
  }
  const sheetFiles = ['modulepreload /assets/sheet-1.js', 'modulepreload /assets/state-1.js', 'preload /assets/sheet-1.css']

  // With a page chunk of its own, the login route's first set is replaced by one that joins page
  // and sheet, scripts before styles. Another page gets nothing extra. Once the entry imports the
  // sheet, no extra chunk is left, so the route gets no set at all.
  it.each([
    ['the entry page in the entry', [entryChunk, sheet, state, details], '', sheetFiles],
    ['the entry page in the entry, named', [entryChunk, sheet, state, details], '#/pages/login/index2', sheetFiles],
    ['the entry page in a chunk of its own', [ownEntry, page, sheet, state, details], '',
      ['modulepreload /assets/index2-1.js', 'modulepreload /assets/sheet-1.js', 'modulepreload /assets/state-1.js', 'preload /assets/index2-1.css', 'preload /assets/sheet-1.css']],
    ['another page', [entryChunk, sheet, state, details], '#/pages/menu/carDetails', ['modulepreload /assets/carDetails-1.js']],
    ['the sheet already in the entry', [{ ...entryChunk, imports: ['assets/sheet-1.js'] }, sheet, state, details], '', []],
  ])('%s: fetches %#', (_name, files, hash, links) => {
    expect(preloaded(files, hash)).toEqual(links)
  })
})

describe('precompress', () => {
  it('writes a brotli and a gzip copy beside every text file of the build, and none beside pictures', () => {
    const root = mkdtempSync(join(tmpdir(), 'kelvaro-build-'))
    try {
      mkdirSync(join(root, 'dist', 'assets'), { recursive: true })
      const text = { 'dist/index.html': '<!doctype html><title>x</title>', 'dist/assets/a-1.js': 'export const a = 1;'.repeat(50), 'dist/assets/a-1.css': 'a{color:red}' }
      for (const [file, body] of Object.entries(text)) writeFileSync(join(root, file), body)
      // A few bytes are enough, because the choice is expected to follow from the file's name; the
      // picture is there to show that it gets no copy.
      writeFileSync(join(root, 'dist/assets/p-1.jpg'), Buffer.from([0xff, 0xd8, 0xff]))
      // The hooks are called by hand in Vite's order: configResolved first, since it supplies the
      // root and the output folder, then closeBundle.
      const plugin = precompress() as { configResolved: (config: unknown) => void; closeBundle: () => void }
      plugin.configResolved({ root, build: { outDir: 'dist' } })
      // The copies are read straight after this call without awaiting anything, so they must be on
      // disk when closeBundle returns.
      plugin.closeBundle()
      for (const [file, body] of Object.entries(text)) {
        // Unpacking and comparing the text proves that the copy is complete and in the right
        // format, which its mere existence would not.
        expect(brotliDecompressSync(readFileSync(join(root, `${file}.br`))).toString()).toBe(body)
        expect(gunzipSync(readFileSync(join(root, `${file}.gz`))).toString()).toBe(body)
      }
      expect(() => readFileSync(join(root, 'dist/assets/p-1.jpg.br'))).toThrow()
    } finally {
      // Runs even when an expectation throws, so a failing test leaves no folder behind.
      rmSync(root, { recursive: true, force: true })
    }
  })
})
