// Work a tap sets off that draws nothing (calls, checks, stores) waits until
// the frame showing the tap's result is on screen, so a tap answers at once.
type Schedule = (work: () => void) => void

function nextFrameThenTask(work: () => void): void {
  // A hidden page draws no frames; its work must not wait for one.
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    setTimeout(work, 0)
    return
  }
  // The frame callback runs just before the paint; the task after it, after.
  requestAnimationFrame(() => setTimeout(work, 0))
}

let schedule: Schedule = nextFrameThenTask

export function afterNextPaint(work: () => void): void {
  schedule(() => {
    try {
      work()
    } catch (error) {
      console.error(error)
    }
  })
}

/** Tests without a renderer run the work as a microtask instead. */
export function setPaintSchedule(next: Schedule | undefined): void {
  schedule = next ?? nextFrameThenTask
}

/** Resolves once the next frame is on screen. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => schedule(resolve))
}
