// Message-server clients driven from Node: a user's connections, and sending
// chat frames as the app does.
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
