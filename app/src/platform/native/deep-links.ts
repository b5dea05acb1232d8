// Links that bring users into the phone app: "zanvo://pages/home/info?id=12&getuid=5"
// (and the same path on an https address handed to the app) open that route.
// Only routes of the app's table open; anything else is ignored.

export const LINK_SCHEME = 'zanvo:'

/** "/pages/x/y?query" for a link naming one of our routes, else null. */
export function linkRoute(url: string, isRoute: (route: string) => boolean): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  let path: string
  if (parsed.protocol === LINK_SCHEME) path = `${parsed.host}${parsed.pathname}`
  else if (parsed.protocol === 'https:') path = parsed.pathname
  else return null
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  if (route === '' || !isRoute(route)) return null
  return `/${route}${parsed.search}`
}
