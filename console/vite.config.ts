import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// `npm run dev -w console`: the console's API goes to a running server
const server = process.env.KELVARO_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/console/',
  define: { __VUE_OPTIONS_API__: 'false' },
  server: { proxy: { '^/+(console/api|uploads)(/|$)': { target: server, changeOrigin: true } } },
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the console's requests as the server declares them; types only
      '@console-contract': fileURLToPath(new URL('../server/src/contract/console.ts', import.meta.url)),
    },
  },
})
