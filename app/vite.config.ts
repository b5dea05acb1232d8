import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { precompress } from './vite-precompress.ts'
import { iconFontFile } from './vite-icon-font.ts'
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
    globPatterns: ['**/*.{js,css,html,png,svg,mp3,webmanifest,woff2}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//],
    cleanupOutdatedCaches: true,
    // Our own push and notification-tap handling (public/push-sw.js); the page never loads it.
    importScripts: ['/push-sw.js'],
    runtimeCaching: [
      // Pictures the API server hands out as its own static files.
      {
        urlPattern: ({ url }) => url.pathname.startsWith('/api/static/'),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'api-static', expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600 } },
      },
    ],
  },
})

// The server writes its settings into the page it serves; the dev server
// asks the API server for the same settings and writes them in likewise.
const devApi = process.env.ZANVO_DEV_API ?? 'http://127.0.0.1:8080'
const devSettings: Plugin = {
  name: 'zanvo-dev-settings',
  apply: 'serve',
  async transformIndexHtml(html) {
    const script = await fetch(new URL('/settings.js', devApi)).then((r) => r.text(), () => '')
    const json = /window\.__ZANVO_SETTINGS__ = (.*);/.exec(script)?.[1] ?? ''
    return html.replace('<script type="application/json" id="served-settings"></script>', `<script type="application/json" id="served-settings">${json}</script>`)
  },
}

// Vant components are imported on demand (with their own styles only); the
// build carries compressed copies of its files for the static server.
export default defineConfig({
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }), shell, precompress(), iconFontFile(), devSettings],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: {
    host: true,
    proxy: {
      '/api': { target: devApi, ws: true },
    },
  },
})
