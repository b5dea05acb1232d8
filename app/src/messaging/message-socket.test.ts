/*
 * Plays the message server's part against the socket through the fake platform's connections. A
 * test signs in through the local store, calls init, then accepts, drops, fails or feeds the fake
 * connection by hand. Results are read from the frames recorded on that connection, the collected
 * log lines and socketStart. Timers are faked before the socket is created, so the reconnect delay
 * passes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalStore, logOutRemovals } from '@/core/local-store'
import { settings } from '@/core/settings'
import { fakePlatform } from '../../test/fake-platform'
import { createMessageSocket, MessageSocket, RECONNECT_MS, socketAddress } from './message-socket'

/**
 * Connections are indexed in the order they were made: 0 is the first, 1 the one a reconnect adds.
 */
const sentFrames = (i = 0) => fakePlatform.socket.connections[i].sent.map((t) => JSON.parse(t))

function signIn(uid: number | string = 12, token = 'tok'): void {
  LocalStore.set('uid', uid)
  LocalStore.set('token', token)
}

let logs: string[]
let socket: ReturnType<typeof createMessageSocket>

beforeEach(() => {
  vi.useFakeTimers()
  settings.socketUrl = 'wss://im.test:2345'
  logs = []
  socket = createMessageSocket({ log: (line) => logs.push(line) })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('connecting', () => {
  it('makes no connection without a stored uid', () => {
    socket.init()
    expect(fakePlatform.socket.connections).toHaveLength(0)
    expect(socket.socketUrl).toBe('')
  })

  it('carries uid and token in the address', () => {
    signIn(12, 'a b')
    socket.init()
    // The space in the token becomes %20. The base here has no query, so "?" joins it; the next
    // base already has one, so "&" does.
    expect(fakePlatform.socket.last()?.url).toBe('wss://im.test:2345?uid=12&token=a%20b')
    expect(socketAddress('wss://h/x?k=1', '3', 't')).toBe('wss://h/x?k=1&uid=3&token=t')
  })

  it('two quick inits make one connection and one list request', () => {
    signIn()
    socket.init()
    // The first init has already stored its connection, though it is not open yet, so this one
    // returns early.
    socket.init()
    expect(fakePlatform.socket.connections).toHaveLength(1)
    fakePlatform.socket.last()!.accept()
    socket.init()
    expect(fakePlatform.socket.connections).toHaveLength(1)
    expect(sentFrames()).toEqual([{ data_source: 'wechat_app', action_type: 'recive_message_index_list', data: { uid: 12 } }])
    expect(socket.socketStart).toBe(true)
    expect(logs).toEqual(['WebSocket连接已打开！'])
  })
})

describe('closing and reconnecting', () => {
  it('reconnects 3000 ms after the server closes while signed in', () => {
    signIn()
    socket.init()
    const first = fakePlatform.socket.last()!
    first.accept()
    first.drop()
    expect(socket.socketStart).toBe(false)
    // The drop reaches both the error and the close handler. The error clears the current
    // connection first, yet the close handler still schedules the reconnect.
    expect(logs).toContain('WebSocket连接打开失败，请检查！')
    expect(logs).toContain('WebSocket 已关闭！')
    vi.advanceTimersByTime(RECONNECT_MS - 1)
    expect(fakePlatform.socket.connections).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(fakePlatform.socket.connections).toHaveLength(2)
    fakePlatform.socket.last()!.accept()
    expect(sentFrames(1)).toHaveLength(1)
  })

  it('does not come back after log-out', () => {
    signIn()
    // Uses the shared instance, because the log-out hook closes that one and not the socket made
    // for this test.
    MessageSocket.init()
    fakePlatform.socket.last()!.accept()
    logOutRemovals()
    expect(fakePlatform.socket.live()).toHaveLength(0)
    expect(MessageSocket.socketStart).toBe(false)
    vi.advanceTimersByTime(RECONNECT_MS * 3)
    expect(fakePlatform.socket.connections).toHaveLength(1)
  })

  it('an error alone lets the next init connect again', () => {
    signIn()
    socket.init()
    // With no close event no reconnect is scheduled, so the second connection comes from the
    // explicit init.
    fakePlatform.socket.last()!.handlers.onError()
    socket.init()
    expect(fakePlatform.socket.connections).toHaveLength(2)
  })
})

describe('sending', () => {
  it('reports false while no connection is open and true once the platform took the frame', () => {
    const done = vi.fn()
    const frame = { data_source: 'wechat_app', action_type: 'receive_online', data: { dest_uid: 3 } }
    expect(socket.send(frame, done)).toBe(false)
    signIn()
    socket.init()
    // A connection exists but socketStart is still false until it is accepted, so the frame is not
    // handed over.
    expect(socket.send(frame, done)).toBe(false)
    fakePlatform.socket.last()!.accept()
    expect(socket.send(frame, done)).toBe(true)
    expect(done.mock.calls).toEqual([[false], [false], [true]])
    // The frame is last because opening already sent the list request.
    expect(sentFrames().at(-1)).toEqual(frame)
  })

  it('hands incoming text to the installed handler only', () => {
    signIn()
    socket.init()
    const conn = fakePlatform.socket.last()!
    conn.accept()
    // Text that arrives without a handler is not kept for later, so it must not show up in seen.
    conn.receive('dropped, no handler yet')
    const seen: string[] = []
    socket.acceptMessage = (t) => seen.push(t)
    conn.receive('frame')
    expect(seen).toEqual(['frame'])
  })
})
