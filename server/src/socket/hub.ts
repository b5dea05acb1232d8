// Who is connected: every open connection of every user (a user may have several).

/** What the hub needs of a connection. */
export interface Peer {
  send(text: string): void
  close(code?: number, reason?: string): void
}

export const TOO_MANY_CONNECTIONS = 'too many connections'
/** Receipts of recent sends kept, so that a resend of a kept message is answered, not kept twice. */
const RECENT_RECEIPTS_MAX = 10000

export class SocketHub {
  private readonly byUser = new Map<number, Set<Peer>>()
  private readonly receipts = new Map<string, Record<string, unknown>>()

  /** @param maxPerUser beyond this, a user's oldest connection is closed for the new one. */
  constructor(private readonly maxPerUser: number = Infinity) {}

  recentReceipt(key: string): Record<string, unknown> | undefined {
    return this.receipts.get(key)
  }

  rememberReceipt(key: string, receipt: Record<string, unknown>): void {
    this.receipts.set(key, receipt)
    if (this.receipts.size > RECENT_RECEIPTS_MAX) {
      const oldest = this.receipts.keys().next().value
      if (oldest !== undefined) this.receipts.delete(oldest)
    }
  }


  add(userId: number, peer: Peer): void {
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
  }

  connections(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  remove(userId: number, peer: Peer): void {
    const set = this.byUser.get(userId)
    if (!set) return
    set.delete(peer)
    if (set.size === 0) this.byUser.delete(userId)
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  /** Sends to every open connection of the user; one broken connection does not stop the others. */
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

  /** Closes every connection of the user, e.g. when the account is banned; how many were open. */
  closeUser(userId: number, code: number, reason: string): number {
    const set = this.byUser.get(userId)
    if (!set) return 0
    this.byUser.delete(userId)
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
    for (const set of this.byUser.values()) {
      for (const peer of set) {
        try {
          peer.close(1001, 'server stopping')
        } catch {
          // already gone
        }
      }
    }
    this.byUser.clear()
  }
}
