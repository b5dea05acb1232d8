import { createApp } from 'vue'
import App from './App.vue'
import './core/theme.css'
import { choosePlatform, platform } from './platform'
import { initRuntime, schedulePushIdentity } from './core/runtime'
import { checkConfigFreshness } from './core/config'
import { ENTRY_PATH, isRoute } from './routes'
import { startA11yWatch } from './core/a11y'

async function start(): Promise<void> {
  await choosePlatform()
  schedulePushIdentity()
  await initRuntime()
  platform.navigator.launch(ENTRY_PATH, isRoute)
  createApp(App).mount('#app')
  startA11yWatch()
  platform.app.onForeground(() => void checkConfigFreshness())
  // Launching counts as coming to the foreground.
  void checkConfigFreshness()
}

void start()
