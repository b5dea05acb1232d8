// What screen readers need from the toolkit's popups that their props cannot
// give: a name for the overlay and the close mark that close a popup when
// tapped, share options' pictures hidden beside their names, toasts read out as they show, and focus moved into an opened dialog
// and back to where it was once the dialog has closed. Plus one polite live
// region for announcements (a message that arrived with a sound).

const OVERLAY_NAME = '关闭'
let region: HTMLElement | undefined

/** Reads `text` out once through a polite live region; it is not shown. */
export function announce(text: string): void {
  if (typeof document === 'undefined') return
  if (region === undefined || !region.isConnected) {
    region = document.createElement('div')
    region.className = 'zv-sr-only'
    region.setAttribute('aria-live', 'polite')
    region.setAttribute('role', 'status')
    document.body.appendChild(region)
  }
  // A new text node each time, so the same text twice is read twice.
  region.textContent = ''
  const target = region
  setTimeout(() => (target.textContent = text), 50)
}

function shown(el: HTMLElement): boolean {
  if (!el.isConnected || el.style.display === 'none') return false
  const box = el.getBoundingClientRect()
  return box.width > 0 && box.height > 0
}

const openers = new Map<HTMLElement, Element | null>()

function pass(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.van-overlay[role="button"]:not([aria-label]), .van-popup__close-icon:not([aria-label])')) {
    el.setAttribute('aria-label', OVERLAY_NAME)
  }
  // A share option's picture sits over its name.
  for (const el of document.querySelectorAll<HTMLElement>('.van-share-sheet__image-icon:not([alt])')) el.setAttribute('alt', '')
  for (const el of document.querySelectorAll<HTMLElement>('.van-toast:not([role])')) {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
  }
  for (const dialog of document.querySelectorAll<HTMLElement>('.van-popup[role="dialog"], .van-popup[role="menu"]')) {
    const open = shown(dialog)
    if (open && !openers.has(dialog)) {
      openers.set(dialog, document.activeElement)
      if (dialog.getAttribute('role') === 'dialog') dialog.setAttribute('aria-modal', 'true')
      if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true })
    } else if (!open && openers.has(dialog)) {
      const opener = openers.get(dialog)
      openers.delete(dialog)
      if (opener instanceof HTMLElement && opener.isConnected && (document.activeElement === document.body || dialog.contains(document.activeElement))) {
        opener.focus({ preventScroll: true })
      }
    }
  }
  for (const dialog of [...openers.keys()]) if (!dialog.isConnected) openers.delete(dialog)
}

let started = false

/** Watches the document for popups and toasts; call once at start. */
export function startA11yWatch(): void {
  if (started || typeof MutationObserver === 'undefined') return
  started = true
  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      pass()
    })
  })
  // Popups show and hide through their style; toasts and dialogs are added to the body.
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
}
