/*
 * Adapts the clipboard plugin to the app's interface by passing writes straight through.
 */
import type { Clipboard } from '../types'
import type { NativePlugins } from './plugins'

export function createNativeClipboard(clipboard: NativePlugins['clipboard']): Clipboard {
  return { write: (text) => clipboard.write(text) }
}
