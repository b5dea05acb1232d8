import type { Navigator } from '../types'
import { createWebNavigator, parseUrl } from '../web/navigator'
import { linkRoute } from './deep-links'

export interface NativeNavigator extends Navigator {
  /** Route of the entry screen given at launch ("pages/index/index"), once launched. */
  entryRoute(): string | undefined
  /** A link the system handed the app while it runs. */
  openLink(url: string): void
  /** One of the app's own screens ("/pages/x/y?query"), as a tapped alert names it; unknown routes are ignored. */
  openScreen(url: string): void
}

const LAUNCH_REPEAT_MS = 3000

export interface NativeNavigatorOptions {
  inner?: Navigator
  /** The link that started the app, if any. */
  launchLink?: string
}

/**
 * The WebView keeps a browser history, so the web page stack serves as is.
 * On top: it remembers the entry screen, and opens the links the system hands
 * the app, at launch as a browser opens its address (the entry screen
 * beneath), later on top of the stack.
 */
export function createNativeNavigator(options: NativeNavigatorOptions = {}): NativeNavigator {
  const inner = options.inner ?? createWebNavigator()
  let entry: string | undefined
  let isRoute: ((route: string) => boolean) | undefined
  // iOS also reports the launch link as an opened link: that one is already showing.
  let launchLink = options.launchLink
  // What the system handed the app before the first screen opened, in order.
  const early: Array<() => void> = []
  const nav: NativeNavigator = {
    open: (url) => inner.open(url),
    replace: (url) => inner.replace(url),
    readdress: (url) => inner.readdress(url),
    restart: (url) => inner.restart(url),
    back: (n) => inner.back(n),
    top: () => inner.top(),
    entries: () => inner.entries(),
    onChange: (listener) => inner.onChange(listener),
    launch(entryUrl, known) {
      entry = parseUrl(entryUrl).route
      isRoute = known
      const link = launchLink ? linkRoute(launchLink, known) : null
      if (link && parseUrl(link).route === entry) {
        inner.launch(link, known)
      } else {
        inner.launch(entryUrl, known)
        if (link) inner.open(link)
      }
      // The repeat of the launch link comes soon after the start, if at all.
      setTimeout(() => (launchLink = undefined), LAUNCH_REPEAT_MS)
      for (const run of early.splice(0)) run()
    },
    entryRoute: () => entry,
    openLink(url) {
      if (!isRoute) {
        early.push(() => nav.openLink(url))
        return
      }
      if (url === launchLink) {
        launchLink = undefined
        return
      }
      const link = linkRoute(url, isRoute)
      if (link) inner.open(link)
    },
    openScreen(url) {
      if (!isRoute) {
        // A tap that started the app: its screen opens on top of the entry screen.
        early.push(() => nav.openScreen(url))
        return
      }
      const { route } = parseUrl(url)
      if (url.startsWith('/pages/') && isRoute(route)) inner.open(url)
    },
  }
  return nav
}
