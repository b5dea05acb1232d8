import { getCurrentInstance, onUnmounted, reactive } from 'vue'

export interface CodeButton {
  text: string
  waitingCode: boolean
  count: number
}

export interface CodeButtonOptions {
  /** Label before the first send. */
  initialText: string
  /**
   * Disable the button from the tap (default). When false the button stays
   * enabled until the reply arrives, so two quick taps send two requests.
   */
  lockWhileSending?: boolean
}

const SECONDS = 60

/**
 * The resend button of the code screens: after an accepted send it counts
 * 60 down to 0 (a second each) and then offers "重新发送".
 */
export function useCodeButton(options: CodeButtonOptions) {
  const lock = options.lockWhileSending ?? true
  const codeBtn = reactive<CodeButton>({ text: options.initialText, waitingCode: false, count: 0 })
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function startCountdown(): void {
    stop()
    codeBtn.waitingCode = true
    codeBtn.count = SECONDS
    codeBtn.text = `${codeBtn.count}s后重试`
    timer = setInterval(() => {
      if (codeBtn.count <= 0) {
        stop()
        codeBtn.text = '重新发送'
        codeBtn.waitingCode = false
        return
      }
      codeBtn.count -= 1
      codeBtn.text = `${codeBtn.count}s后重试`
    }, 1000)
  }

  /** Runs `sendRequest` unless a countdown runs; resolves true when the code went out. */
  async function send(sendRequest: () => Promise<unknown>): Promise<boolean> {
    if (codeBtn.waitingCode) return false
    if (lock) codeBtn.waitingCode = true
    try {
      await sendRequest()
    } catch {
      if (timer === undefined) codeBtn.waitingCode = false
      return false
    }
    startCountdown()
    return true
  }

  if (getCurrentInstance()) onUnmounted(stop)
  return { codeBtn, seconds: SECONDS, send, stop }
}

/**
 * The invitation screen's variant: "获取验证码" while enabled, and the seconds
 * left ("59s后重试" down to "1s后重试") while disabled.
 */
export function useInviteCodeButton() {
  const state = reactive({ isDisabledCode: false, countDown: SECONDS })
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function label(): string {
    return state.isDisabledCode ? `${state.countDown}s后重试` : '获取验证码'
  }

  async function send(sendRequest: () => Promise<unknown>): Promise<boolean> {
    if (state.isDisabledCode) return false
    state.isDisabledCode = true
    try {
      await sendRequest()
    } catch {
      state.isDisabledCode = false
      return false
    }
    stop()
    timer = setInterval(() => {
      state.countDown -= 1
      if (state.countDown <= 0) {
        stop()
        state.isDisabledCode = false
        state.countDown = SECONDS
      }
    }, 1000)
    return true
  }

  if (getCurrentInstance()) onUnmounted(stop)
  return { state, label, send, stop }
}
