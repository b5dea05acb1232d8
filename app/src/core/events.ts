// The app-wide event bus: screens hear one another only through it, the
// route query and the local store.

export interface AppEventPayloads {
  /** A chat message arrived: the message as JSON text. */
  socketMessage: string
  /** The conversation index changed. */
  socketMessageList: unknown
  /** The conversation id receipt's data. */
  socketMessagemId: unknown
  /** The online receipt's data. */
  socketMessageOnline: unknown
  /** The message server's answer to one sent message (kept or refused). */
  socketMessageReceipt: unknown
  /** The connection to the message server opened (again): what came while it was down was not heard. */
  socketOpened: null
  /** Unread chat messages were read or removed: how many. */
  chatUnreadCleared: number
  /** A sign-in finished: the profile from the reply. */
  userinfo: unknown
  /** The viewer's sign-up on this task changed (taken, proof handed in, appealed, given up...). */
  signupChanged: number
}

export type AppEventName = keyof AppEventPayloads
export type AppEventListener<N extends AppEventName> = (payload: AppEventPayloads[N]) => void

const listeners = new Map<AppEventName, Set<(payload: never) => void>>()

function off<N extends AppEventName>(name: N, fn: AppEventListener<N>): void {
  listeners.get(name)?.delete(fn as (payload: never) => void)
}

export const AppEvents = {
  on<N extends AppEventName>(name: N, fn: AppEventListener<N>): () => void {
    let set = listeners.get(name)
    if (!set) {
      set = new Set()
      listeners.set(name, set)
    }
    set.add(fn as (payload: never) => void)
    return () => off(name, fn)
  },
  off,
  emit<N extends AppEventName>(name: N, payload: AppEventPayloads[N]): void {
    const set = listeners.get(name)
    if (!set) return
    // A copy: a listener may unsubscribe while the event runs.
    for (const fn of [...set]) {
      try {
        ;(fn as AppEventListener<N>)(payload)
      } catch (error) {
        // One broken listener must not keep the event from the others.
        console.error(error)
      }
    }
  },
  /** Tests start each case without the previous case's listeners. */
  clear(): void {
    listeners.clear()
  },
}
