import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { cityGroups } from './build/cityGroups.ts'
import { vantIcons } from './build/icons.ts'
import { precompress } from './build/precompress.ts'
import { routePreload } from './build/routePreload.ts'

// one chunk per folder of pages/; the two specialists' folders are twins built of the same
// components, so they share one
const pageGroups: Record<string, string[]> = {
  login: ['login'], index: ['index'], menu: ['menu'], orderFlow: ['orderFlow'], appointment: ['appointment'], orders: ['orders'],
  user: ['user'], specialist: ['Assigned', 'Attache'], common: ['common'],
}
// Vant's form parts, used by the page groups only (no page a phone opens from a link needs them):
// one chunk of their own rather than a copy in every group
const vantForms = /[\\/]vant[\\/]es[\\/](field|cell|cell-group|form|picker|picker-column|picker-group|date-picker|uploader|checkbox|checkbox-group)[\\/]/
const entryPage = /[\\/]src[\\/]pages[\\/]login[\\/]index2\.vue($|\?)/
// The pages a phone opens straight from a link, a reload or a tab, each a chunk of its own that holds
// what it needs (the small shared parts copied in): its first screen waits for a few files beside the
// entry, not forty. The entry page comes with the entry.
const standalonePages = [
  'index/index', 'menu/carDetails', 'menu/shopping', 'menu/transfer', 'menu/attacheDetails',
  'orders/orders', 'orders/report', 'menu/hotspot', 'menu/articleDetails',
]
const standalone = new RegExp(`[\\\\/]src[\\\\/]pages[\\\\/](${standalonePages.join('|')})\\.vue($|\\?)`)

// Modules that keep state for the whole app (event handlers, the message queue, counters for ids
// and keys): one copy, in a chunk of their own, whatever copies the chunks around them get.
const keepsState = [
  /[\\/]src[\\/]kit[\\/](events|message)\.ts$/,
  /[\\/]src[\\/]lib[\\/](uploadList|unread)\.ts$/,
  /[\\/]src[\\/]components[\\/]sanitiser\.ts$/,
  /[\\/]vant[\\/]es[\\/](composables[\\/](use-id|use-global-z-index|use-lock-scroll)|circle[\\/]Circle)\.mjs$/,
]
// and Vant's own single instances (toast, dialog, photo preview): not copied either
const vantInstances = /[\\/]vant[\\/]es[\\/]([^\\/]+[\\/]function-call|toast[\\/]lock-click)\.mjs$/

function inGroup(folders: string[]) {
  const page = new RegExp(`[\\\\/]src[\\\\/]pages[\\\\/](${folders.join('|')})[\\\\/].*\\.vue($|\\?)`)
  return (id: string) => page.test(id) && !entryPage.test(id) && !standalone.test(id)
}

// `npm run dev`: the app talks to its own origin, so the server's paths are passed on to it
const server = process.env.KELVARO_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  // every component is written with setup(): Vue's options API stays out of the bundle
  define: { __VUE_OPTIONS_API__: 'false' },
  server: { proxy: { '^/+(api|upload|uploads|v3)(/|$)': { target: server, changeOrigin: true } } },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIcons(fileURLToPath(new URL('./src', import.meta.url))),
    cityGroups(),
    // a first visit opens on the consent sheet, loaded on demand: it comes with the entry page
    routePreload('/pages/login/index2', { '/pages/login/index2': [/[\\/]src[\\/]kit[\\/]vantActionSheet\.ts$/] }),
    // the worker is registered by the app itself after load (kit/install.ts), never by a tag in the entry
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'worker.ts',
      injectRegister: false,
      manifest: false,
      // the worker is written before the build's files are compressed, so it is compressed too
      integration: { closeBundleOrder: 'pre' },
      injectManifest: {
        // the app shell, every page chunk, its styles, icons and fonts; pre-compressed copies are the server's
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        globIgnores: ['**/*.{br,gz}'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the shared contract; pages import its types only
      '@contract': fileURLToPath(new URL('../server/src/contract/index.ts', import.meta.url)),
    },
  },
  build: {
    rolldownOptions: {
      // no chunk is imported for its exports from outside the app, so shared parts may be copied
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          // a group holds its own page files only; shared code stays in the entry or common chunks
          includeDependenciesRecursively: false,
          groups: [
            // everything the entry needs in one file
            { name: 'app', tags: ['$initial'], priority: 2, includeDependenciesRecursively: true },
            { name: 'state', test: (id) => keepsState.some((pattern) => pattern.test(id)), priority: 1 },
            { name: 'vant-forms', test: (id) => vantForms.test(id) },
            ...Object.entries(pageGroups).map(([group, folders]) => ({ name: `pages-${group}`, test: inGroup(folders) })),
          ],
          // a common chunk below these sizes is copied into the chunks that use it: one file fewer to
          // wait for, at the price of a larger background prefetch
          inlineChunks: { maxSize: 32 * 1024, maxDuplicatedSize: 400 * 1024, exclude: vantInstances },
        },
      },
    },
  },
})
