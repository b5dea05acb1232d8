import { createApp } from 'vue'
import App from './App.vue'
import './core/theme.css'
import { choosePlatform, platform, shellIsNative } from './platform'
import { initRuntime, schedulePushIdentity } from './core/runtime'
import { checkConfigFreshness } from './core/config'
import { ENTRY_PATH, isRoute } from './routes'
import { startA11yWatch } from './core/a11y'
import { onOnline } from './core/network'
import { LocalStore } from './core/local-store'
import { startLaunchCalls } from './pages/index/launch-calls'

// Proofs whose "提交" was tapped offline go out when the network returns; the
// drafts and their sender are loaded only when one is waiting.
function sendQueuedProofs(): void {
  const drafts = LocalStore.get('proofDrafts')
  if (drafts !== '' && Object.values(drafts).some((d) => d?.queued !== undefined)) void import('./pages/home/proof-outbox').then((m) => m.flushOutbox())
}

async function start(): Promise<void> {
  await choosePlatform()
  // Only a phone build with push follows its token; the web build has no such code (the flag is fixed at build time).
  if (import.meta.env.VITE_NATIVE_PUSH === '1' && shellIsNative()) void import('./core/web-alerts').then((m) => m.followTokenChanges())
  schedulePushIdentity()
  await initRuntime()
  // The first rows' call goes out before the app is drawn.
  startLaunchCalls(location.pathname, location.search)
  platform.navigator.launch(ENTRY_PATH, isRoute)
  createApp(App).mount('#app')
  startA11yWatch()
  platform.app.onForeground(() => void checkConfigFreshness())
  // Launching counts as coming to the foreground.
  void checkConfigFreshness()
  onOnline(sendQueuedProofs)
  sendQueuedProofs()
}

void start()

// The installed web app keeps its shell for starts without a network; the
// phone shells carry their files themselves.
if (import.meta.env.PROD && !shellIsNative() && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined))
}
