// Swipe-to-delete for a list: a leftward swipe opens that row's action and
// closes any other; a rightward swipe or a plain tap closes the open one.
import { ref } from 'vue'

/** Shorter horizontal moves, or mostly vertical ones (scrolling), count as a tap. */
export const SWIPE_MIN_PX = 10

export function useSwipeRows<K>() {
  const openKey = ref<K | null>(null)
  let startX = 0
  let startY = 0
  let dx = 0
  let dy = 0

  function point(e: TouchEvent): { x: number; y: number } {
    const t = e.touches[0] ?? e.changedTouches[0]
    return { x: t?.clientX ?? 0, y: t?.clientY ?? 0 }
  }

  function start(e: TouchEvent): void {
    const p = point(e)
    startX = p.x
    startY = p.y
    dx = 0
    dy = 0
  }

  function move(e: TouchEvent): void {
    const p = point(e)
    dx = p.x - startX
    dy = p.y - startY
  }

  function end(key: K): void {
    const swiped = Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy)
    openKey.value = swiped && dx < 0 ? key : null
  }

  function close(): void {
    openKey.value = null
  }

  return { openKey, start, move, end, close }
}
