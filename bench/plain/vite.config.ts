// The plain page of bench/app.mjs, built like the app: Vue, then the same precompressed files.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../../app/build/precompress.ts'

export default defineConfig({ plugins: [vue(), precompress()] })
