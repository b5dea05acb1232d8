// Whether the device says it is offline, and a call when the network comes
// back. The web view's own events serve the browser and the phone shells alike.

export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

/** Calls `fn` each time the network returns; the result stops it. */
export function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}
