// The message server under a crowd: 1,000 signed-in users connected at once,
// 100 chat messages a second between random pairs. Delivery time runs from
// the send to the receiver's frame; every message must arrive, once, at the
// user it was sent to. Users and their sign-ins are seeded into the database.
import type WebSocket from 'ws'
import { report, type Figure } from '../lib/report.ts'
import { startServer, type AppInfo } from '../lib/servers.ts'
import { chatFrame, connectAll, openFileLimit, sleep } from '../lib/peers.ts'

const USERS = Number(process.env.BENCH_SOCKET_USERS ?? 1000)
const PER_SECOND = 100
const SECONDS = Number(process.env.BENCH_MESSAGE_SECONDS ?? 20)
/** How long the last messages may still take before they count as lost. */
const GRACE_MS = 5000

const MARK = /#m(\d+)#/

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export async function run(): Promise<Figure[]> {
  // Each socket is a descriptor here; the server holds its own in its process.
  const limit = openFileLimit()
  if (limit < USERS + 200) throw new Error(`open file limit ${limit} is below ${USERS + 200}: raise it (ulimit -n) before this benchmark`)
  const app = await startServer<AppInfo>('app', { users: USERS })
  const sockets: WebSocket[] = []
  try {
    const users = app.info.users.slice(0, USERS)
    const rampStart = performance.now()
    sockets.push(...(await connectAll(app.port, users)))
    const rampMs = performance.now() - rampStart

    const sentAt = new Map<number, { at: number; to: number }>()
    const took: number[] = []
    let wrongPeer = 0
    let twice = 0
    const arrived = new Set<number>()
    sockets.forEach((ws, i) => {
      ws.on('message', (raw: Buffer) => {
        const now = performance.now()
        const text = raw.toString()
        const m = MARK.exec(text)
        if (m === null) return
        const seq = Number(m[1])
        const sent = sentAt.get(seq)
        if (sent === undefined) return
        if (arrived.has(seq)) {
          twice += 1
          return
        }
        arrived.add(seq)
        if (sent.to !== users[i].uid) wrongPeer += 1
        took.push(now - sent.at)
      })
    })

    // Sends by the clock: every tick sends the messages now due, so a slow
    // tick does not lower the rate.
    const total = PER_SECOND * SECONDS
    const start = performance.now()
    let seq = 0
    while (seq < total) {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * PER_SECOND) + 1)
      for (; seq < due; seq++) {
        const from = Math.floor(Math.random() * users.length)
        let to = Math.floor(Math.random() * (users.length - 1))
        if (to >= from) to += 1
        sentAt.set(seq, { at: performance.now(), to: users[to].uid })
        sockets[from].send(chatFrame(users[to].uid, `#m${seq}# 你好，任务截图已上传`))
      }
      await sleep(5)
    }
    const waitUntil = performance.now() + GRACE_MS
    while (arrived.size < total && performance.now() < waitUntil) await sleep(20)

    const sorted = [...took].sort((a, b) => a - b)
    const lost = total - arrived.size
    const note = `${USERS} users connected in ${(rampMs / 1000).toFixed(1)} s; ${total} messages over ${SECONDS} s`
    return [
      { name: 'message delivery, p99', value: percentile(sorted, 99), unit: 'ms', max: 50, note },
      { name: 'message delivery, p50', value: percentile(sorted, 50), unit: 'ms' },
      { name: 'message delivery, max', value: sorted[sorted.length - 1] ?? NaN, unit: 'ms' },
      { name: 'messages lost', value: lost, unit: 'messages', max: 0, note: `delivered twice ${twice}, to the wrong user ${wrongPeer}` },
      { name: 'messages to the wrong user or twice', value: wrongPeer + twice, unit: 'messages', max: 0 },
    ]
  } finally {
    for (const ws of sockets) ws.terminate()
    await app.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) report('messages', await run())
