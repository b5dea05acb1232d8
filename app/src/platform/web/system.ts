/*
 * Implements the app shell with browser APIs: the version is fixed at build time, the top inset is
 * measured on each request, and foreground means the tab has become visible. Quitting swaps the
 * page's content for a notice, while restarting loads the app's base address.
 */
import type { AppShell } from '../types'

const VERSION = (import.meta.env.VITE_APP_VERSION as string | undefined) || '1.6.0'

/** Height of the top safe area (a notch) the browser reports through env(). */
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  // Script cannot read env() directly, so a hidden element takes it as padding and the computed
  // pixels are read back: "47.4px" parses to 47.4 and rounds to 47.
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(value) ? Math.round(value) : 0
}

function showQuitPage(): void {
  document.title = '已退出'
  const page = document.createElement('div')
  page.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff;color:#666;font-size:16px;z-index:99999'
  page.textContent = '已退出'
  document.body.replaceChildren(page)
}

export function createWebAppShell(): AppShell {
  return {
    async systemInfo() {
      return { platform: 'web', statusBarHeight: safeAreaTop() }
    },
    version: () => VERSION,
    quit() {
      // A page cannot close a tab it did not open; it can only leave the app behind.
      window.close()
      showQuitPage()
    },
    restart() {
      // replace() takes over the current history entry, so Back does not return to the page that
      // was left.
      window.location.replace(import.meta.env.BASE_URL)
    },
    onForeground(listener) {
      const handler = (): void => {
        if (document.visibilityState === 'visible') listener()
      }
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
    openPermissionSettings() {
      window.alert('请在浏览器的网站设置中允许使用相机、相册和麦克风')
    },
  }
}
