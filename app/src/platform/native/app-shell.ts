import type { AppShell, Navigator } from '../types'
import type { NativePlugins, Unsubscribe } from './plugins'

export interface NativeShellDeps {
  app: NativePlugins['app']
  device: NativePlugins['device']
  /** Capacitor's own name for the platform, used when the device plugin does not answer. */
  platformName: string
  openAppSettings: NativePlugins['openAppSettings']
  /** The installed version, read once at start. */
  version: string
  /** The browser shell: the status bar inset, restarting, and what iOS cannot do natively. */
  web: AppShell
}

export function createNativeAppShell(deps: NativeShellDeps): AppShell {
  return {
    async systemInfo() {
      let name = deps.platformName
      try {
        name = (await deps.device.platform()) || name
      } catch {
        // The device plugin failed: Capacitor's name is as good.
      }
      // The WebView runs edge to edge, so the status bar is the top safe-area inset it reports.
      const { statusBarHeight } = await deps.web.systemInfo()
      return { platform: name.toLowerCase(), statusBarHeight }
    },
    version: () => deps.version,
    quit() {
      // iOS does not let an app close itself: show the same page the web does.
      if (deps.platformName !== 'android') {
        deps.web.quit()
        return
      }
      deps.app.exit().catch(() => deps.web.quit())
    },
    restart: () => deps.web.restart(),
    onForeground(listener) {
      return deps.app.onStateChange((state) => {
        if (state.isActive) listener()
      })
    },
    openPermissionSettings() {
      deps.openAppSettings().catch(() => deps.web.openPermissionSettings())
    },
  }
}

/**
 * The hardware back action (Android): it leaves the app on the entry screen,
 * and where no screen is beneath; elsewhere it goes back one screen.
 */
export function backAction(navigator: Navigator, entryRoute: string | undefined, quit: () => void): void {
  const entries = navigator.entries()
  const top = entries[entries.length - 1]
  if (top === undefined || entries.length <= 1 || top.route === entryRoute) quit()
  else navigator.back(1)
}

export function installBackButton(
  app: NativePlugins['app'],
  navigator: Navigator,
  entryRoute: () => string | undefined,
  quit: () => void,
): Unsubscribe {
  return app.onBackButton(() => backAction(navigator, entryRoute(), quit))
}
