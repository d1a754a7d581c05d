import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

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

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), localIconFont()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: lazyGroups.map((group) => ({
            name: `pages-${group}`,
            test: new RegExp(`[\\\\/]src[\\\\/]pages[\\\\/]${group}[\\\\/]`),
          })),
        },
      },
    },
  },
})
