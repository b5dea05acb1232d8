import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    css: false,
    // Vant measures some controls on a 100 ms timer it never clears; when a test
    // file ends sooner, that timer runs after the document is gone. Only that
    // library artefact is ignored; every other stray error still fails the run.
    onUnhandledError(error) {
      if (/window is not defined/.test(error.message ?? '') && /@vant[\\/]use|vant[\\/]es[\\/]composables/.test(String(error.stack))) return false
    },
    // Lines the code writes for a developer's console and the warnings tests
    // provoke on purpose; anything else still shows.
    onConsoleLog(log) {
      if (/^WebSocket(连接已打开|\s已关闭)！/.test(log)) return false
      if (/refusing the unencrypted address|capacitor\.config: no VITE_API_BASE set/.test(log)) return false
    },
    // Vant's style entries import .css, which only Vite (not Node) can load.
    server: { deps: { inline: [/vant[\\/]es[\\/].*[\\/]style/] } },
  },
})
