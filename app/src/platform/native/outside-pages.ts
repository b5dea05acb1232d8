import type { NativePlugins } from './plugins'

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

/**
 * Routes `window.open` of a web page to the in-app browser (Custom Tabs,
 * SFSafariViewController). Those run apart from the app's WebView, so an
 * outside page never reaches the native bridge, and the app's WebView is never
 * navigated away. Anything else opens nothing.
 */
export function routeWindowOpen(win: Window, browser: NativePlugins['browser']): () => void {
  const original = win.open
  const open = (url?: string | URL): Window | null => {
    const address = url === undefined ? '' : String(url)
    if (!isWebAddress(address)) return null
    void browser.open(address).catch((error: unknown) => console.warn('cannot open the browser', error))
    // Callers only check that something opened and cut its opener; the page itself lives outside.
    return { closed: false, opener: null, close: () => undefined, focus: () => undefined } as unknown as Window
  }
  win.open = open
  return () => {
    if (win.open === open) win.open = original
  }
}
