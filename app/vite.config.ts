import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { precompress } from './vite-precompress.ts'

// Vant components are imported on demand (with their own styles only); the
// build carries compressed copies of its files for the static server.
export default defineConfig({
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: {
    host: true,
    proxy: {
      '/api': { target: process.env.ZANVO_DEV_API ?? 'http://127.0.0.1:8080', ws: true },
      '/settings.js': { target: process.env.ZANVO_DEV_API ?? 'http://127.0.0.1:8080' },
    },
  },
})
