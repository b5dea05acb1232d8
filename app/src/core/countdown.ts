import { getCurrentInstance, onUnmounted, ref, type Ref } from 'vue'

const DAY = 86_400_000
const HOUR = 3_600_000
const MINUTE = 60_000

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** Time left as "1天02小时03分04秒", "02小时03分04秒" or "03分04秒" (ms rounded down to whole seconds). */
export function formatLeft(ms: number): string {
  const days = Math.floor(ms / DAY)
  const hours = Math.floor((ms % DAY) / HOUR)
  const minutes = Math.floor((ms % HOUR) / MINUTE)
  const seconds = Math.floor((ms % MINUTE) / 1000)
  const tail = `${two(minutes)}分${two(seconds)}秒`
  if (days > 0) return `${days}天${two(hours)}小时${tail}`
  if (hours > 0) return `${two(hours)}小时${tail}`
  return tail
}

/** `label(time left)`, the text every countdown of the app shows while it runs. */
export function countdownText(label: string, ms: number): string {
  return `${label}(${formatLeft(ms)})`
}

export interface CountdownOptions {
  /** Deadline in Unix seconds. */
  deadline: number
  label: string
  /** Text shown once the deadline has passed. */
  expiredText: string
  /** Tick at once instead of one second after the start. */
  immediate?: boolean
  onExpire?: () => void
}

export interface Countdown {
  text: Ref<string>
  expired: Ref<boolean>
  running: Ref<boolean>
  start(options: CountdownOptions): void
  /** Stops the running countdown and clears its text. */
  stop(): void
}

/**
 * One countdown per owner: a new start replaces the running one. Inside a
 * component it stops when the component unmounts (the screen is popped).
 */
export function useCountdown(): Countdown {
  const text = ref('')
  const expired = ref(false)
  const running = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function halt(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    running.value = false
  }

  function stop(): void {
    halt()
    text.value = ''
    expired.value = false
  }

  function start(options: CountdownOptions): void {
    stop()
    const tick = (): void => {
      const left = options.deadline * 1000 - Date.now()
      if (left > 0) {
        text.value = countdownText(options.label, left)
        return
      }
      halt()
      text.value = options.expiredText
      expired.value = true
      options.onExpire?.()
    }
    running.value = true
    timer = setInterval(tick, 1000)
    if (options.immediate) tick()
  }

  if (getCurrentInstance()) onUnmounted(halt)
  return { text, expired, running, start, stop }
}
