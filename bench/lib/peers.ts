// Message-server clients driven from Node: a user's connections, and sending
// chat frames as the app does.
import { readFileSync } from 'node:fs'
import WebSocket from 'ws'

export const CLIENT_SOURCE = 'wechat_app'

export function socketAddress(port: number, uid: number, token: string): string {
  return `ws://127.0.0.1:${port}/?uid=${uid}&token=${token}`
}

export function connect(port: number, uid: number, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketAddress(port, uid, token))
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

export function chatFrame(destUid: number, text: string): string {
  return JSON.stringify({
    data_source: CLIENT_SOURCE,
    action_type: 'send_message',
    data: { dest_uid: destUid, content: JSON.stringify({ text }), content_type: 1, mid: 0, show_name: '', head_img: '' },
  })
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** The soft limit on open files of this process (Linux), or Infinity when unknown. */
export function openFileLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    const soft = line?.split(/\s{2,}/)[1]
    return soft === undefined || soft === 'unlimited' ? Infinity : Number(soft)
  } catch {
    return Infinity
  }
}

/**
 * Connects every user, `batch` handshakes at a time so that the server's
 * accept queue and its sign-in lookups are not hit by all at once.
 */
export async function connectAll(port: number, users: { uid: number; token: string }[], batch = 50): Promise<WebSocket[]> {
  const out: WebSocket[] = []
  for (let i = 0; i < users.length; i += batch) {
    out.push(...(await Promise.all(users.slice(i, i + batch).map((u) => connect(port, u.uid, u.token)))))
  }
  return out
}
