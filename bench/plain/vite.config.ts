// The plain pages of bench/app.mjs, built like the app (Vue, then the same precompressed files), one
// page per HTML file so each carries only its own component: <name>.html for pages/<Name>.vue, and
// index.html for the home page (the server serves a build with an index.html).
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../../app/build/precompress.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const pages = readdirSync(new URL('./pages', import.meta.url)).filter((file) => file.endsWith('.vue')).map((file) => file.slice(0, -4))
const html = (name: string) => `${root}${name === 'Home' ? 'index' : name.toLowerCase()}.html`
const start = (name: string) => `${root}start-${name.toLowerCase()}.js`

/** Each page's HTML and its start script, made up at build time rather than kept as files. */
function plainPages(): Plugin {
  return {
    name: 'plain-pages',
    resolveId: (id) => pages.flatMap((name) => [html(name), start(name)]).find((file) => file === id || `${root}${id.replace(/^\//, '')}` === file),
    load(id) {
      const name = pages.find((page) => id === html(page) || id === start(page))
      if (!name) return
      if (id === start(name)) return `import { createApp } from 'vue'\nimport './plain.css'\nimport Page from './pages/${name}.vue'\ncreateApp(Page).mount('#app')\n`
      return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Plain page</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/start-${name.toLowerCase()}.js"></script>
  </body>
</html>
`
    },
  }
}

export default defineConfig({
  plugins: [plainPages(), vue(), precompress()],
  build: {
    rolldownOptions: {
      input: Object.fromEntries(pages.map((name) => [name.toLowerCase(), html(name)])),
      // each page one script and one style sheet: Vue and the helpers are copied into every page
      preserveEntrySignatures: false,
      output: { codeSplitting: { inlineChunks: { maxSize: Infinity, maxDuplicatedSize: Infinity } } },
    },
  },
})
