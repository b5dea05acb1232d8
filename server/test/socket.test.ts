/*
 * Drives the chat protocol over real WebSocket connections and checks both the frames that come
 * back and the rows kept in the database. `start` builds a listening server; `connect` issues a
 * session for an account, dials and wraps the socket as a `Client`, through which a test sends an
 * action and awaits the answer. A waiter made by `next` sees only frames that arrive after it was
 * registered, so it has to be created before the send that triggers the frame. Where no answer is
 * expected, `settle` leaves the server some time before the test looks at the frames or tables.
 */
import { describe, expect, it, type TestContext } from 'vitest'
import { createServer } from 'node:net'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { MERCHANT_PHONE, SERVICE_PHONE, TAKER_PHONE, issueSession } from '../src/domain/accounts/index.ts'
import { TEXT_MAX, unreadTotal } from '../src/domain/chat/index.ts'
import { build } from './helper.ts'

/** A listening server whose message server shares the HTTP port. */
async function start(t: TestContext | null, dataDir?: string): Promise<{ app: FastifyInstance; dataDir: string }> {
  // `DATA_DIR` is set only when a folder is given; the restart test uses this to open a second
  // server on the data of the first.
  const server = await build(t, { SOCKET_PORT: '0', ...(dataDir ? { DATA_DIR: dataDir } : {}) })
  // Port 0 lets the system pick a free port, so `dial` has to read the real one from
  // `app.server.address()`, which is null until the server listens.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  return server
}

/**
 * Throws when no account has this phone number, so a missing account fails here and not later as a
 * puzzling refusal.
 */
async function userId(app: FastifyInstance, phone: string): Promise<number> {
  const row = await app.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return row.id
}

/** Opens a real connection to the shared port; rejects with the HTTP status when refused. */
function dial(app: FastifyInstance, query: string): Promise<WebSocket> {
  const { port } = app.server.address() as { port: number }
  const ws = new WebSocket(`ws://127.0.0.1:${port}/${query}`)
  return new Promise((resolve, reject) => {
    // Whichever event comes first settles the promise. `ws` reports a refused upgrade as an error
    // whose message contains the HTTP status, which is what the tests match with `/401/`.
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

interface Client {
  id: number
  ws: WebSocket
  /**
   * `data` is an object in some frames and a list in others. The intersection type lets a test
   * read `data.mid` as well as `data[0]` without a cast, but checks nothing at run time.
   */
  frames: Array<{ data_source: string; action_type: string; data: Record<string, unknown> & Array<Record<string, unknown>> }>
  send(action_type: string, data: unknown): void
  /** Waits for the next frame of this kind. */
  next(action: string): Promise<Client['frames'][number]>
}

async function connect(app: FastifyInstance, phone: string): Promise<Client> {
  const id = await userId(app, phone)
  const token = await issueSession(app.ctx.db, id, app.ctx.nowS())
  const ws = await dial(app, `?uid=${id}&token=${token}`)
  const frames: Client['frames'] = []
  // Pending `next` calls, oldest first. A frame goes to at most one of them.
  const waiters: Array<{ action: string; resolve: (f: Client['frames'][number]) => void }> = []
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw))
    frames.push(frame)
    // Each frame is recorded first, then handed to the oldest waiter for its action, which is
    // removed. Two `next` calls for one action therefore need two frames, and a frame nobody waits
    // for stays visible in `frames` only.
    const at = waiters.findIndex((w) => w.action === frame.action_type)
    if (at >= 0) waiters.splice(at, 1)[0].resolve(frame)
  })
  return {
    id,
    ws,
    frames,
    send: (action_type, data) => ws.send(JSON.stringify({ data_source: 'wechat_app', action_type, data })),
    // Does not look back through `frames`, and has no timeout of its own: if the frame never
    // comes, the test runs into the runner's time limit.
    next: (action) => new Promise((resolve) => waiters.push({ action, resolve })),
  }
}

/**
 * The content of a message is itself a JSON string inside the JSON frame, which is why the tests
 * parse `content` a second time.
 */
const text = (t: string) => JSON.stringify({ text: t })
/**
 * A fixed wait for cases where no frame marks the end of the work: a send without a `cid`, a read
 * mark, or a check that nothing arrives.
 */
const settle = () => new Promise((r) => setTimeout(r, 50))

describe('connecting', () => {
  it('refuses another user’s uid with a wrong token, or with the caller’s own token', async (t) => {
    const { app } = await start(t)
    const taker = await userId(app, TAKER_PHONE)
    const merchant = await userId(app, MERCHANT_PHONE)
    // This token is valid for the merchant, as the last dial shows, so its refusal with the
    // taker's uid proves that token and uid are checked as a pair.
    const merchantToken = await issueSession(app.ctx.db, merchant, app.ctx.nowS())
    await expect(dial(app, `?uid=${taker}&token=${'0'.repeat(64)}`)).rejects.toThrow(/401/)
    await expect(dial(app, `?uid=${taker}&token=${merchantToken}`)).rejects.toThrow(/401/)
    await expect(dial(app, `?uid=${taker}`)).rejects.toThrow(/401/)
    const ok = await dial(app, `?uid=${merchant}&token=${merchantToken}`)
    expect(app.socketHub.isOnline(merchant)).toBe(true)
    expect(app.socketHub.isOnline(taker)).toBe(false)
    ok.terminate()
  })

  // `dial` connects to the path `/` as well, so that one path has to answer both an upgrade and an
  // ordinary request.
  it('still serves the web client on a plain GET of /', async (t) => {
    const { app } = await start(t)
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
  })
})

/**
 * Binds port 0, notes the number the system chose and gives it up again. The close is awaited
 * because the server could not bind the port while the probe still held it.
 */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise((resolve) => probe.close(resolve))
  return port
}

describe('its own port', () => {
  it('serves the same protocol on SOCKET_PORT once the HTTP server listens', async (t) => {
    const socketPort = await freePort()
    const { app } = await build(t, { SOCKET_PORT: String(socketPort) })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const id = await userId(app, TAKER_PHONE)
    const token = await issueSession(app.ctx.db, id, app.ctx.nowS())
    // `dial` would go to the HTTP port, so this opener takes the socket port instead. The query
    // follows the port directly; URL parsing supplies the `/` path.
    const open = (q: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${socketPort}${q}`)
        ws.once('open', () => resolve(ws))
        ws.once('error', reject)
      })
    await expect(open(`?uid=${id}&token=bad`)).rejects.toThrow(/401/)
    const ws = await open(`?uid=${id}&token=${token}`)
    // The listener is attached before the request goes out, so the answer cannot slip past it.
    const receipt = new Promise<string>((resolve) => ws.once('message', (raw) => resolve(String(raw))))
    ws.send(JSON.stringify({ data_source: 'wechat_app', action_type: 'recive_message_index_list', data: { uid: id } }))
    // An account without conversations gets an empty list, not a missing `data` field. The reply's
    // action is the request's with `_receipt` added.
    expect(JSON.parse(await receipt)).toEqual({ data_source: 'message_server', action_type: 'recive_message_index_list_receipt', data: [] })
    ws.terminate()
  })
})

describe('messages', () => {
  it('stores a frame claiming another sender as the connection’s user and forwards it only to the receiver', async (t) => {
    const { app } = await start(t)
    const a = await connect(app, TAKER_PHONE)
    const b = await connect(app, MERCHANT_PHONE)
    const service = await userId(app, SERVICE_PHONE)
    const incoming = a.next('send_message')
    // The sender, conversation id, name and picture in this frame are all made up. Only the
    // receiver and the content may have an effect; the checks below compare the rest with the
    // connection's user and the stored row.
    b.send('send_message', { src_uid: service, dest_uid: a.id, mid: 999, content: text('第一行\n第二行'), content_type: 1, show_name: '冒充', head_img: 'x' })
    const frame = await incoming

    const stored = await app.ctx.db.selectFrom('messages').selectAll().execute()
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ sender_id: b.id, receiver_id: a.id, content_type: 1 })
    expect(frame.data_source).toBe('message_server')
    expect(frame.data).toMatchObject({ uid: b.id, dest_uid: a.id, mid: stored[0].conversation_id, ctime: stored[0].ctime, content_type: 1 })
    expect(JSON.parse(frame.data.content as string)).toEqual({ text: '第一行\n第二行' })
    expect(frame.data.show_name).not.toBe('冒充')
    await settle()
    // The frame carried no `cid`, so the sender gets no receipt either, and an empty list proves
    // that nothing was echoed back.
    expect(b.frames).toEqual([])
  })

  it('keeps the pair’s conversation, counts unread per side and answers the list request', async (t) => {
    const { app } = await start(t)
    const a = await connect(app, TAKER_PHONE)
    const b = await connect(app, MERCHANT_PHONE)
    const idReceipt = b.next('receive_message_index_id_receipt')
    b.send('receive_message_index_id', { src_uid: b.id, dest_uid: a.id })
    const mid = (await idReceipt).data.message_index_id
    expect(mid).toBeGreaterThan(0)

    // `mid: 0` names no real conversation; the messages must still land in the one that belongs to
    // the pair.
    for (const t of ['一', '二']) b.send('send_message', { dest_uid: a.id, mid: 0, content: text(t), content_type: 1 })
    // A picture at a foreign address is dropped. Had it been kept, the list below would show
    // `content_type` 2 and 3 unread instead of the text 二 and 2 unread.
    b.send('send_message', { dest_uid: a.id, mid: 0, content: JSON.stringify({ url: 'http://elsewhere.test/x.png', w: 10, h: 10 }), content_type: 2 })
    await settle()

    const listA = a.next('recive_message_index_list_receipt')
    a.send('recive_message_index_list', { uid: a.id })
    const [entry, ...rest] = (await listA).data
    expect(rest).toEqual([])
    expect(entry).toMatchObject({ id: mid, content_type: 1, unread: 2, user: { id: b.id } })
    expect(JSON.parse(entry.content as string)).toEqual({ text: '二' })

    // Asked from the other side, the pair has the same id: a conversation has no direction.
    const otherWay = a.next('receive_message_index_id_receipt')
    a.send('receive_message_index_id', { dest_uid: b.id })
    expect((await otherWay).data.message_index_id).toBe(mid)

    const listB = b.next('recive_message_index_list_receipt')
    // B asks with A's uid and still gets its own list: the other party is A and nothing is unread,
    // since B only sent. The connection decides whose list it is.
    b.send('recive_message_index_list', { uid: a.id })
    expect((await listB).data[0]).toMatchObject({ unread: 0, user: { id: a.id } })
  })

  it('reports whether the other party is online', async (t) => {
    const { app } = await start(t)
    const a = await connect(app, TAKER_PHONE)
    // The service account is looked up but never connected, which makes it the offline party.
    const service = await userId(app, SERVICE_PHONE)
    const b = await connect(app, MERCHANT_PHONE)
    const on = a.next('receive_online_receipt')
    a.send('receive_online', { dest_uid: b.id })
    expect((await on).data).toMatchObject({ status: 1, msg: '对方在线' })
    const off = a.next('receive_online_receipt')
    a.send('receive_online', { dest_uid: service })
    expect((await off).data).toMatchObject({ status: 0, msg: '对方不在线' })
  })

  it('ignores bad frames without closing anyone’s connection', async (t) => {
    const { app } = await start(t)
    const a = await connect(app, TAKER_PHONE)
    const b = await connect(app, MERCHANT_PHONE)
    // Four ways to fail before any action runs: not JSON, not an object, a foreign `data_source`,
    // and an unknown action.
    for (const bad of ['not json', '[]', '{"data_source":"other","action_type":"send_message","data":{}}', JSON.stringify({ data_source: 'wechat_app', action_type: 'nope' })]) {
      b.ws.send(bad)
    }
    // These three are well formed but not allowed: a message to oneself, an empty text, and a
    // receiver who does not exist.
    b.send('send_message', { dest_uid: b.id, content: text('自己'), content_type: 1 })
    b.send('send_message', { dest_uid: a.id, content: '{"text":""}', content_type: 1 })
    b.send('send_message', { dest_uid: 987654, content: text('无人'), content_type: 1 })
    const good = a.next('send_message')
    b.send('send_message', { dest_uid: a.id, content: text('还在'), content_type: 1 })
    // Sent last on the same connection, so if an earlier frame had been forwarded to A, it would
    // have resolved this waiter first.
    expect(JSON.parse((await good).data.content as string)).toEqual({ text: '还在' })
    expect(await app.ctx.db.selectFrom('messages').select('id').execute()).toHaveLength(1)
    expect(app.socketHub.isOnline(a.id) && app.socketHub.isOnline(b.id)).toBe(true)
  })

  it('keeps conversations across a restart', async (t) => {
    const first = await start(null)
    const a = await connect(first.app, TAKER_PHONE)
    const b = await connect(first.app, MERCHANT_PHONE)
    const got = a.next('send_message')
    b.send('send_message', { dest_uid: a.id, content: text('留言'), content_type: 1 })
    // The server is closed only after the message has been delivered, so the shutdown cannot
    // overtake it.
    await got
    await first.app.close()

    const second = await start(t, first.dataDir)
    const again = await connect(second.app, TAKER_PHONE)
    const list = again.next('recive_message_index_list_receipt')
    again.send('recive_message_index_list', {})
    // Matching against an array also checks its length, so there is exactly one conversation,
    // still unread and still tied to B's old id.
    expect((await list).data).toMatchObject([{ unread: 1, user: { id: b.id } }])
  })
})

describe('send receipts and reading', () => {
  it('answers each send that names its cid: kept (spaces too) or refused with the reason, a resend once', async (t) => {
    const { app } = await start(t)
    const a = await connect(app, TAKER_PHONE)
    const b = await connect(app, MERCHANT_PHONE)
    // Each row holds the cid, the payload, the expected status and the number of messages in the
    // table afterwards, which is a running total. `c-long` is accepted although each emoji takes
    // two UTF-16 units, so the limit counts characters, not `length`; one character more, in
    // `c-over`, is refused.
    const cases: Array<[string, unknown, number, number]> = [
      ['c-spaces', { dest_uid: a.id, content: text('   '), content_type: 1 }, 1, 1],
      ['c-long', { dest_uid: a.id, content: text('😀'.repeat(TEXT_MAX)), content_type: 1 }, 1, 2],
      ['c-over', { dest_uid: a.id, content: text('x'.repeat(TEXT_MAX + 1)), content_type: 1 }, 0, 2],
      ['c-nobody', { dest_uid: 987654, content: text('无人'), content_type: 1 }, 0, 2],
      ['c-self', { dest_uid: b.id, content: text('自己'), content_type: 1 }, 0, 2],
      ['c-picture', { dest_uid: a.id, content: JSON.stringify({ url: 'https://evil.test/a.png', w: 1, h: 1 }), content_type: 2 }, 0, 2],
    ]
    for (const [cid, data, status, kept] of cases) {
      const receipt = b.next('send_message_receipt')
      b.send('send_message', { ...(data as object), cid })
      const r = (await receipt).data
      // The cid stands on both sides so that a failure names the case it belongs to.
      expect([cid, r.cid, r.status]).toEqual([cid, cid, status])
      if (status === 0) expect(r.msg).toEqual(expect.any(String))
      else expect(r).toMatchObject({ id: expect.any(Number), mid: expect.any(Number), ctime: expect.any(Number) })
      expect(await app.ctx.db.selectFrom('messages').select('id').execute()).toHaveLength(kept)
    }

    // A resend of a kept message (its receipt was lost) gets the same receipt and is not kept again.
    const first = b.frames.find((f) => f.action_type === 'send_message_receipt' && f.data.cid === 'c-spaces')?.data
    const again = b.next('send_message_receipt')
    b.send('send_message', { dest_uid: a.id, content: text('   '), content_type: 1, cid: 'c-spaces' })
    // The whole receipt is compared, so the id and time must be those of the first send.
    expect((await again).data).toEqual(first)
    expect(await app.ctx.db.selectFrom('messages').select('id').execute()).toHaveLength(2)

    // Without a cid nothing answers, as before.
    const before = b.frames.length
    b.send('send_message', { dest_uid: a.id, content: text('旧客户端'), content_type: 1 })
    await settle()
    expect(b.frames.length).toBe(before)
    // The three are `c-spaces`, `c-long` and the one without a cid. The resend was answered but
    // not forwarded a second time.
    expect(a.frames.filter((f) => f.action_type === 'send_message')).toHaveLength(3)
  })

  it('counts a message seen in an open chat as read, up to the message named, for members only', async (t) => {
    const { app } = await start(t)
    const a = await connect(app, TAKER_PHONE)
    const b = await connect(app, MERCHANT_PHONE)
    const service = await connect(app, SERVICE_PHONE)
    const ids: number[] = []
    for (const [i, m] of ['一', '二', '三'].entries()) {
      const receipt = b.next('send_message_receipt')
      b.send('send_message', { dest_uid: a.id, content: text(m), content_type: 1, cid: `m${i}` })
      // Each receipt is awaited before the next send, so `ids` follows the order of sending and
      // can serve as read positions.
      ids.push((await receipt).data.id as number)
    }
    const mid = (b.frames.find((f) => f.action_type === 'send_message_receipt')?.data.mid ?? 0) as number
    expect(await unreadTotal(app.ctx.db, a.id)).toBe(3)

    // Someone outside the conversation cannot clear it.
    service.send('read_message_index', { message_index_id: mid, last_message_id: ids[2] })
    await settle()
    expect(await unreadTotal(app.ctx.db, a.id)).toBe(3)

    // Reading up to the second of three messages leaves one unread.
    a.send('read_message_index', { message_index_id: mid, last_message_id: ids[1] })
    await settle()
    expect(await unreadTotal(app.ctx.db, a.id)).toBe(1)
    a.send('read_message_index', { message_index_id: mid, last_message_id: ids[2] })
    await settle()
    expect(await unreadTotal(app.ctx.db, a.id)).toBe(0)
    // The sender's own count is not touched by the reader.
    expect(await unreadTotal(app.ctx.db, b.id)).toBe(0)
  })
})
