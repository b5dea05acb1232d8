// The Redis connection the shared stores use, and scripts run on it. One
// client carries commands; pub/sub needs a connection of its own, opened
// only by the fan-out. Keys and channels all start with one prefix so a
// Redis may hold other things beside.
import { createHash } from 'node:crypto'
import { Redis, type RedisOptions } from 'ioredis'

export const KEY_PREFIX = 'zanvo:'

export interface RedisLog {
  warn(obj: object, msg: string): void
}

const OPTIONS: RedisOptions = {
  // A call waits through a few reconnects at most, then fails instead of hanging the request.
  maxRetriesPerRequest: 2,
  connectTimeout: 5000,
  retryStrategy: (times) => Math.min(times * 100, 2000),
}

/** A client of `url` whose errors go to the log, once per outage rather than per retry. */
export function redisClient(url: string, log?: RedisLog, extra: RedisOptions = {}): Redis {
  const client = new Redis(url, { ...OPTIONS, ...extra })
  let down = false
  client.on('error', (err: Error) => {
    if (down) return
    down = true
    log?.warn({ err: err.message }, 'redis unavailable')
  })
  client.on('ready', () => {
    down = false
  })
  return client
}

/** Closes politely, or at once when Redis does not answer. */
export async function closeClient(client: Redis): Promise<void> {
  if (client.status === 'end') return
  await Promise.race([client.quit().catch(() => undefined), new Promise((r) => setTimeout(r, 1000))])
  client.disconnect()
}

/** A Lua script run by its digest, sent in full only when Redis does not know it yet. */
export class Script {
  private readonly sha: string

  constructor(private readonly lua: string) {
    this.sha = createHash('sha1').update(lua).digest('hex')
  }

  async run(client: Redis, keys: string[], args: (string | number)[]): Promise<unknown> {
    try {
      return await client.evalsha(this.sha, keys.length, ...keys, ...args)
    } catch (err) {
      if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err
      return client.eval(this.lua, keys.length, ...keys, ...args)
    }
  }
}

/** `text` made safe inside a SCAN pattern. */
export function globEscape(text: string): string {
  return text.replace(/[*?[\]\\]/g, '\\$&')
}
