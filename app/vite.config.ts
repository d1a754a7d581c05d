import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './vite-plugins/precompress'

// Vant's icon font lists a remote fallback after its inlined woff2; drop it so the app never
// reaches another site.
function localIconFont(): Plugin {
  return {
    name: 'kelvaro-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/].*\.css($|\?)/.test(id) || !code.includes('at.alicdn.com')) return null
      return code.replace(/,\s*url\((["']?)\/\/at\.alicdn\.com[^)]*\)\s*format\((["'])woff\2\)/g, '')
    },
  }
}

const lazyGroups = ['menu', 'orderFlow', 'appointment', 'orders', 'user', 'Assigned', 'Attache']
// page files of those folders that belong to the entry bundle (the first 14 routes)
const entryPages = /[\\/]src[\\/]pages[\\/](user[\\/]user|appointment[\\/]appointment|orders[\\/]orders|orders[\\/]service)\.vue/

function inGroup(group: string) {
  const folder = new RegExp(`[\\\\/]src[\\\\/]pages[\\\\/]${group}[\\\\/]`)
  return (id: string) => folder.test(id) && !entryPages.test(id)
}

// `npm run dev`: the app talks to its own origin, so the server's paths are passed on to it
const server = process.env.KELVARO_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  server: { proxy: { '^/+(api|upload|uploads|v3)(/|$)': { target: server, changeOrigin: true } } },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), localIconFont(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    rolldownOptions: {
      output: {
        codeSplitting: {
          // a group holds its own page files only; shared code stays in the entry or common chunks
          includeDependenciesRecursively: false,
          groups: lazyGroups.map((group) => ({ name: `pages-${group}`, test: inGroup(group) })),
        },
      },
    },
  },
})
