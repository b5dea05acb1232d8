import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// The platform's console: a page of its own for desktop browsers, served by
// the server at /admin/. Built apart from the phone app so none of it reaches
// the app's bundle.
export default defineConfig({
  root: 'console',
  base: '/admin/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver()], dts: 'components.d.ts' })],
  build: { outDir: '../dist-console', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/admin/api': { target: process.env.ZANVO_DEV_API ?? 'http://127.0.0.1:8080' } } },
})
