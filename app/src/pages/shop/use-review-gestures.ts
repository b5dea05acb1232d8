// Quick verdicts on the review detail: a swipe to the left approves (or
// accepts the appeal), a swipe to the right opens the rejection; on a desktop
// browser A approves, R rejects and the arrow keys step through the queue.
// Every verdict still asks for its confirmation. Only the screen on top
// listens, and never while a dialog or the rejection popup is open or the
// user types.
import { onUnmounted, type Ref } from 'vue'
import { dialogShown } from '@/core/feedback'
import { onScreenHide, onScreenShow } from '@/core/screen'

/** How far a finger must travel sideways, and how little up or down, for a swipe. */
export const SWIPE_PX = 80
const SWIPE_SLACK_PX = 40

export interface GestureActions {
  /** Whether a verdict may be given now (the submission awaits review or an appeal). */
  canJudge: () => boolean
  /** Whether a rejection may be given now. */
  canReject: () => boolean
  approve: () => void
  reject: () => void
  previous: () => void
  next: () => void
  /** A popup of the screen is open. */
  busy: Ref<boolean>
}

function typing(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable)
}

export function useReviewGestures(a: GestureActions) {
  let start: { x: number; y: number } | null = null
  const blocked = (): boolean => a.busy.value || dialogShown() !== undefined

  function onTouchStart(e: TouchEvent): void {
    const t = e.touches[0]
    start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null
  }

  function onTouchEnd(e: TouchEvent): void {
    const t = e.changedTouches[0]
    const from = start
    start = null
    if (!from || !t || blocked()) return
    const dx = t.clientX - from.x
    const dy = t.clientY - from.y
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dy) > SWIPE_SLACK_PX) return
    if (dx < 0 && a.canJudge()) a.approve()
    else if (dx > 0 && a.canReject()) a.reject()
  }

  function onKey(e: KeyboardEvent): void {
    if (e.altKey || e.ctrlKey || e.metaKey || typing(e.target) || blocked()) return
    const key = e.key.toLowerCase()
    if (key === 'a' && a.canJudge()) a.approve()
    else if (key === 'r' && a.canReject()) a.reject()
    else if (key === 'arrowleft') a.previous()
    else if (key === 'arrowright') a.next()
    else return
    e.preventDefault()
  }

  const listen = (): void => window.addEventListener('keydown', onKey)
  const stop = (): void => window.removeEventListener('keydown', onKey)
  onScreenShow(listen)
  onScreenHide(stop)
  onUnmounted(stop)

  return { onTouchStart, onTouchEnd }
}
