import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { precompress } from './vite-precompress.ts'
import { VitePWA } from 'vite-plugin-pwa'

// The installed web app: its manifest, and a service worker that keeps the
// built shell (pages, bundles, our pictures) so the app starts with no
// network. API replies are never kept: what the server says, the update
// reply included, always comes from the server. A new build replaces the
// shell quietly at the next start. Registered by main.ts in web builds only.
// The worker also shows the server's alerts while the app is closed.
const shell = VitePWA({
  injectRegister: false,
  registerType: 'autoUpdate',
  includeAssets: [],
  manifest: {
    name: 'Zanvo',
    short_name: 'Zanvo',
    description: '做任务，赚赏金',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#02A563',
    theme_color: '#02A563',
    icons: [
      { src: '/static/img/app/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/static/img/app/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/static/img/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,mp3,webmanifest}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/settings\.js$/],
    cleanupOutdatedCaches: true,
    // Our own push and notification-tap handling (public/push-sw.js); the page never loads it.
    importScripts: ['/push-sw.js'],
    runtimeCaching: [
      // The served settings (API address, keys): the network's when there is one, the last one kept otherwise.
      { urlPattern: ({ url }) => url.pathname === '/settings.js', handler: 'NetworkFirst', options: { cacheName: 'settings', networkTimeoutSeconds: 4 } },
      // Pictures the API server hands out as its own static files.
      {
        urlPattern: ({ url }) => url.pathname.startsWith('/api/static/'),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'api-static', expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600 } },
      },
    ],
  },
})

// Vant components are imported on demand (with their own styles only); the
// build carries compressed copies of its files for the static server.
export default defineConfig({
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }), shell, precompress()],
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
