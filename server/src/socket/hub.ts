// Who is connected: every open connection of every user (a user may have
// several) held by this process, and what reaches them. Frames for a user go
// through the fan-out, so that they reach the user's connections on whichever
// process holds them; this hub listens for the users it holds and tells the
// presence store how many connections it has of each.
import { MemoryFanout, type Fanout } from '../stores/fanout.ts'
import { MemoryPresence, type Presence } from '../stores/presence.ts'
import type { SharedCache } from '../stores/cache.ts'

/** What the hub needs of a connection. */
export interface Peer {
  send(text: string): void
  close(code?: number, reason?: string): void
}

export const TOO_MANY_CONNECTIONS = 'too many connections'
/** Closes the connections that may have missed frames; the client reconnects and reads again. */
export const MISSED_FRAMES = { code: 1012, reason: 'reconnect' } as const
/** Receipts of recent sends kept, so that a resend of a kept message is answered, not kept twice. */
const RECENT_RECEIPTS_MAX = 10000
/** How long a receipt is kept for a resend through another process. */
const SHARED_RECEIPT_MS = 24 * 3600_000

// What the fan-out carries: a frame to send, or the order to close.
const FRAME = 'f'
const CLOSE = 'c'

export function frameText(text: string): string {
  return FRAME + text
}

export function closeText(code: number, reason: string): string {
  return CLOSE + JSON.stringify([code, reason])
}

export interface HubStores {
  fanout?: Fanout
  presence?: Presence
  /** Receipts where a resend through another process finds them. */
  receipts?: SharedCache
}

export class SocketHub {
  private readonly byUser = new Map<number, Set<Peer>>()
  private readonly receipts = new Map<string, Record<string, unknown>>()
  /** Connections signed in but not open yet, by user. */
  private readonly opening = new Map<number, number>()
  private readonly fanout: Fanout
  private readonly presence: Presence
  private readonly sharedReceipts: SharedCache | undefined
  private readonly stopDelivering: () => void
  private readonly stopGaps: () => void

  /** @param maxPerUser beyond this, a user's oldest connection is closed for the new one. */
  constructor(
    private readonly maxPerUser: number = Infinity,
    stores: HubStores = {},
  ) {
    this.fanout = stores.fanout ?? new MemoryFanout()
    this.presence = stores.presence ?? new MemoryPresence()
    this.sharedReceipts = stores.receipts
    this.stopDelivering = this.fanout.onMessage((userId, text) => this.deliver(userId, text))
    this.stopGaps = this.fanout.onGap(() => {
      for (const userId of [...this.byUser.keys()]) this.closeUser(userId, MISSED_FRAMES.code, MISSED_FRAMES.reason)
    })
  }

  async recentReceipt(key: string): Promise<Record<string, unknown> | undefined> {
    const here = this.receipts.get(key)
    if (here !== undefined || this.sharedReceipts === undefined) return here
    const text = await this.sharedReceipts.get(`receipt:${key}`)
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>)
  }

  async rememberReceipt(key: string, receipt: Record<string, unknown>): Promise<void> {
    this.receipts.set(key, receipt)
    if (this.receipts.size > RECENT_RECEIPTS_MAX) {
      const oldest = this.receipts.keys().next().value
      if (oldest !== undefined) this.receipts.delete(oldest)
    }
    await this.sharedReceipts?.set(`receipt:${key}`, JSON.stringify(receipt), SHARED_RECEIPT_MS)
  }

  /**
   * Before a connection of the user opens: resolves once frames for the user
   * reach this process, so that nothing published after the connection opened
   * misses it. Followed by `add(userId, peer, true)`, or by `cancel` when the
   * connection never opens.
   */
  async reserve(userId: number): Promise<void> {
    this.opening.set(userId, (this.opening.get(userId) ?? 0) + 1)
    await this.fanout.listen(userId).catch(() => undefined)
  }

  cancel(userId: number): void {
    if (!this.unreserve(userId)) return
    if (!this.byUser.has(userId) && !this.opening.has(userId)) this.fanout.unlisten(userId)
  }

  private unreserve(userId: number): boolean {
    const n = this.opening.get(userId)
    if (n === undefined) return false
    if (n > 1) this.opening.set(userId, n - 1)
    else this.opening.delete(userId)
    return true
  }

  /** Resolves once frames for the user reach this process, when the user counts as online here. */
  add(userId: number, peer: Peer, reserved = false): Promise<void> {
    if (reserved) this.unreserve(userId)
    let set = this.byUser.get(userId)
    if (!set) {
      set = new Set()
      this.byUser.set(userId, set)
    }
    // The newest wins: a phone reconnecting after a network change must not be locked out by its own stale sockets.
    for (const old of set) {
      if (set.size < this.maxPerUser) break
      set.delete(old)
      try {
        old.close(1008, TOO_MANY_CONNECTIONS)
      } catch {
        // already gone
      }
    }
    set.add(peer)
    // Online only once frames can reach it: whoever sees it online may send at once.
    // Unreachable when the subscription fails; the next connection tries again.
    return this.fanout.listen(userId).then(
      () => this.presence.set(userId, this.connections(userId)),
      () => undefined,
    )
  }

  connections(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  remove(userId: number, peer: Peer): void {
    const set = this.byUser.get(userId)
    if (!set?.delete(peer)) return
    if (set.size === 0) this.forget(userId)
    else this.presence.set(userId, set.size)
  }

  private forget(userId: number): void {
    this.byUser.delete(userId)
    // A connection still opening keeps listening.
    if (!this.opening.has(userId)) this.fanout.unlisten(userId)
    this.presence.set(userId, 0)
  }

  /** Whether the user has a connection on this process. */
  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  /** Whether the user has a connection on any process; this one's word when the shared store fails. */
  async isOnlineAnywhere(userId: number): Promise<boolean> {
    if (this.isOnline(userId)) return true
    return (await this.presence.connections(userId).catch(() => 0)) > 0
  }

  /** Sends to every open connection of the user on this process; one broken connection does not stop the others. */
  sendTo(userId: number, text: string): number {
    let sent = 0
    for (const peer of [...(this.byUser.get(userId) ?? [])]) {
      try {
        peer.send(text)
        sent += 1
      } catch {
        this.remove(userId, peer)
      }
    }
    return sent
  }

  private deliver(userId: number, text: string): void {
    if (text.startsWith(FRAME)) {
      this.sendTo(userId, text.slice(FRAME.length))
    } else if (text.startsWith(CLOSE)) {
      const [code, reason] = JSON.parse(text.slice(CLOSE.length)) as [number, string]
      this.closeUser(userId, code, reason)
    }
  }

  /** Closes every connection of the user on this process, e.g. when the account is banned; how many were open. */
  closeUser(userId: number, code: number, reason: string): number {
    const set = this.byUser.get(userId)
    if (!set) return 0
    this.forget(userId)
    for (const peer of set) {
      try {
        peer.close(code, reason)
      } catch {
        // already gone
      }
    }
    return set.size
  }

  closeAll(): void {
    this.stopDelivering()
    this.stopGaps()
    for (const [userId, set] of this.byUser) {
      this.forget(userId)
      for (const peer of set) {
        try {
          peer.close(1001, 'server stopping')
        } catch {
          // already gone
        }
      }
    }
  }
}
