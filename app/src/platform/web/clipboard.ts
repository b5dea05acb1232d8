/*
 * Copies text through the async clipboard API and falls back to a hidden textarea with execCommand
 * when that API is absent or refuses. The caller gets an error only when both ways fail.
 */
import type { Clipboard } from '../types'

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  // Sets the range explicitly as well, so the whole text is selected before the copy.
  area.setSelectionRange(0, text.length)
  let ok: boolean
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

export function createWebClipboard(): Clipboard {
  return {
    async write(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // Refused (no permission, not focused): try the older way.
        }
      }
      if (!copyWithTextarea(text)) throw new Error('clipboard unavailable')
    },
  }
}
