// Texts for a user, handed to whichever process holds that user's
// connections. In one process a publish reaches the listeners at once. Over
// Redis each process subscribes to the channels of the users it holds, on one
// connection of its own: Redis hands a subscriber each message of a channel
// once, in the order the publishes ran, and every publish of a process goes
// out on its one command connection in the order it was made. A process
// holding no connection of a user gets nothing of theirs. What is published
// while the subscribing connection is down is lost: the listeners are told
// once it is back, so that their clients read again what they missed.
import type { Redis } from 'ioredis'
import type { AppContext } from '../context.ts'
import { perServer } from './per-server.ts'
import { KEY_PREFIX, closeClient } from './redis.ts'

export type FanoutHandler = (userId: number, text: string) => void
export type GapHandler = () => void

export interface Fanout {
  /** Hands `text` to the listeners of `userId` in every process; resolves once it has left. */
  publish(userId: number, text: string): Promise<void>
  /** From now on this process gets what is published for `userId`; resolves once it does. */
  listen(userId: number): Promise<void>
  /** Stops getting what is published for `userId`. */
  unlisten(userId: number): void
  /** Registers the one who delivers; the function given back removes it. */
  onMessage(handler: FanoutHandler): () => void
  /** Registers who is told that what was published for the users listened for may have been missed. */
  onGap(handler: GapHandler): () => void
  close(): Promise<void>
}

export class MemoryFanout implements Fanout {
  private readonly handlers = new Set<FanoutHandler>()

  async publish(userId: number, text: string): Promise<void> {
    for (const h of this.handlers) h(userId, text)
  }

  async listen(): Promise<void> {}

  unlisten(): void {}

  onMessage(handler: FanoutHandler): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  // Nothing in one process is ever missed.
  onGap(): () => void {
    return () => undefined
  }

  async close(): Promise<void> {
    this.handlers.clear()
  }
}

const CHANNEL = `${KEY_PREFIX}user:`

export class RedisFanout implements Fanout {
  private readonly handlers = new Set<FanoutHandler>()
  private readonly gapHandlers = new Set<GapHandler>()
  private sub: Redis | undefined
  /** Users listened for, each subscribed once however many connections they have here. */
  private readonly listened = new Map<number, Promise<void>>()

  constructor(private readonly redis: Redis) {}

  private subscriber(): Redis {
    if (this.sub === undefined) {
      // Resubscribes by itself after a reconnect; what was published meanwhile is missed (the messages stay kept).
      const sub = this.redis.duplicate()
      sub.on('error', () => undefined)
      let readyBefore = false
      sub.on('ready', () => {
        if (readyBefore) for (const h of this.gapHandlers) h()
        readyBefore = true
      })
      sub.on('message', (channel: string, text: string) => {
        if (!channel.startsWith(CHANNEL)) return
        const userId = Number(channel.slice(CHANNEL.length))
        for (const h of this.handlers) h(userId, text)
      })
      this.sub = sub
    }
    return this.sub
  }

  async publish(userId: number, text: string): Promise<void> {
    await this.redis.publish(CHANNEL + String(userId), text)
  }

  listen(userId: number): Promise<void> {
    let live = this.listened.get(userId)
    if (live === undefined) {
      live = this.subscriber()
        .subscribe(CHANNEL + String(userId))
        .then(() => undefined)
      // A failed subscribe is tried again by the next listen.
      live.catch(() => this.listened.delete(userId))
      this.listened.set(userId, live)
    }
    return live
  }

  unlisten(userId: number): void {
    if (!this.listened.delete(userId)) return
    this.subscriber()
      .unsubscribe(CHANNEL + String(userId))
      .catch(() => undefined)
  }

  onMessage(handler: FanoutHandler): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  onGap(handler: GapHandler): () => void {
    this.gapHandlers.add(handler)
    return () => this.gapHandlers.delete(handler)
  }

  async close(): Promise<void> {
    this.handlers.clear()
    this.gapHandlers.clear()
    this.listened.clear()
    if (this.sub !== undefined) await closeClient(this.sub)
  }
}

const fanouts = perServer<Fanout>(() => new MemoryFanout())

export function fanout(ctx: AppContext): Fanout {
  return fanouts.get(ctx)
}

/** Puts a shared fan-out in place for one server. */
export function setFanout(ctx: AppContext, f: Fanout): void {
  fanouts.set(ctx, f)
}
