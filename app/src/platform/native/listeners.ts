// Plugin listeners as plain functions that remove them.
import type { PluginListenerHandle } from '@capacitor/core'

export type Unsubscribe = () => void

/** Adds a plugin listener now; the returned function removes it once it is in place. */
export function listen(add: () => Promise<PluginListenerHandle>): Unsubscribe {
  const handle = add()
  // A plugin missing from the shell refuses the listener; there is nothing to undo then.
  handle.catch((error: unknown) => console.warn('plugin listener refused', error))
  return () => void handle.then((h) => h.remove()).catch(() => undefined)
}
