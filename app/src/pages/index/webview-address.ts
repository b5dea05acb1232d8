// Which address the web view really opens.

/** Percent-decodes once; a malformed escape leaves the text as it came. */
export function decodeAddress(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** Parses an http(s) address; anything else (javascript:, data:, relative...) gives null. */
export function parseWebAddress(text: string): URL | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
}

function absolute(base: string): string {
  try {
    return new URL(base, globalThis.location?.href).href
  } catch {
    return base
  }
}

/**
 * Whether `url` lies under `base`: same scheme, host and port, and a path
 * below the base path. Compared on parsed addresses, so "api.host.evil.test"
 * or "api.host@evil.test" never pass for "api.host".
 */
export function isUnderBase(url: URL, base: string): boolean {
  const root = parseWebAddress(absolute(base))
  if (!root || url.username !== '' || url.password !== '') return false
  if (url.origin !== root.origin) return false
  const basePath = root.pathname.endsWith('/') ? root.pathname : `${root.pathname}/`
  return url.pathname.startsWith(basePath) || `${url.pathname}/` === basePath
}

/**
 * The address to show for the web view's `url` query, or null when it is not
 * an http(s) address. Our own server's pages that end in "token=" get the
 * signed-in token; outside pages never see it.
 */
export function webviewAddress(rawQuery: string, apiBase: string, token: string): string | null {
  const decoded = decodeAddress(rawQuery)
  const url = parseWebAddress(decoded)
  if (!url) return null
  if (decoded.endsWith('token=') && isUnderBase(url, apiBase)) return decoded + encodeURIComponent(token)
  return decoded
}

/**
 * Whether the web build can show `address` inside the screen. A page of
 * another origin may refuse to be framed and the browser never tells the
 * parent, so only pages of the app's own origin are framed.
 */
export function framesInPlace(address: string, appOrigin: string): boolean {
  const url = parseWebAddress(address)
  return url !== null && url.origin === appOrigin
}
