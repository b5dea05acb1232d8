// Addresses handed to the client are absolute. What the database keeps is
// either an absolute address or a path relative to the API base
// ("static/img/...", "uploads/<name>"), so the same data serves any host.

export const API_PREFIX = '/api/'
export const UPLOAD_NAME_RE = /^[0-9a-f]{32}\.(png|jpg|gif|webp|mp3)$/

/** The absolute address of a stored value for clients of `origin` ("http://host:port"). */
export function publicUrl(origin: string, stored: string): string {
  if (stored === '') return ''
  if (/^https?:\/\//i.test(stored)) return stored
  return origin + API_PREFIX + stored.replace(/^\/+/, '')
}

export function uploadPath(name: string): string {
  return `uploads/${name}`
}

/**
 * The upload name inside one of our upload addresses (absolute on any host,
 * or relative), or null when the address is not one of ours. Use it before
 * keeping an address a client sent, and keep `uploadPath(name)`.
 */
export function uploadNameFromUrl(url: string): string | null {
  // A signed address (a card picture's) carries its signature after "?".
  const m = /^(?:https?:\/\/[^/?#]+)?\/?(?:api\/+)?uploads\/([^/?#]+)(?:\?[^#]*)?$/i.exec(url.trim())
  if (m === null) return null
  const name = m[1] ?? ''
  return UPLOAD_NAME_RE.test(name) ? name : null
}

export const DEFAULT_AVATAR = 'static/img/avatar/default.png'

/** A user's avatar address, with our default picture when none is set. */
export function avatarUrl(origin: string, stored: string): string {
  return publicUrl(origin, stored === '' ? DEFAULT_AVATAR : stored)
}
