// A long press on a row or bubble: 600 ms of touch without moving away; the
// context menu (a mouse's right button, a desktop's long press) counts too.
import { onBeforeUnmount } from 'vue'

export const LONG_PRESS_MS = 600
const MOVE_TOLERANCE_PX = 10

export function useLongPress<T>(onPress: (target: T) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start = { x: 0, y: 0 }
  let fired = false

  const clear = (): void => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  onBeforeUnmount(clear)

  return (target: T) => ({
    onTouchstart(event: TouchEvent) {
      clear()
      fired = false
      const t = event.touches[0]
      start = { x: t?.clientX ?? 0, y: t?.clientY ?? 0 }
      timer = setTimeout(() => {
        timer = undefined
        fired = true
        onPress(target)
      }, LONG_PRESS_MS)
    },
    onTouchmove(event: TouchEvent) {
      const t = event.touches[0]
      if (t && Math.hypot(t.clientX - start.x, t.clientY - start.y) > MOVE_TOLERANCE_PX) clear()
    },
    onTouchend(event: TouchEvent) {
      clear()
      // The tap that ends a long press opens nothing.
      if (fired && event.cancelable) event.preventDefault()
    },
    onTouchcancel: clear,
    onContextmenu(event: MouseEvent) {
      event.preventDefault()
      if (fired) return
      clear()
      fired = true
      onPress(target)
    },
  })
}
