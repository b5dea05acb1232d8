import type { Navigator } from '../types'
import { createWebNavigator, parseUrl } from '../web/navigator'

export interface NativeNavigator extends Navigator {
  /** Route of the entry screen given at launch ("pages/index/index"), once launched. */
  entryRoute(): string | undefined
}

/** The WebView keeps a browser history, so the web page stack serves as is; it also remembers the entry screen. */
export function createNativeNavigator(inner: Navigator = createWebNavigator()): NativeNavigator {
  let entry: string | undefined
  return {
    open: (url) => inner.open(url),
    replace: (url) => inner.replace(url),
    restart: (url) => inner.restart(url),
    back: (n) => inner.back(n),
    top: () => inner.top(),
    entries: () => inner.entries(),
    onChange: (listener) => inner.onChange(listener),
    launch(entryUrl, isRoute) {
      entry = parseUrl(entryUrl).route
      inner.launch(entryUrl, isRoute)
    },
    entryRoute: () => entry,
  }
}
