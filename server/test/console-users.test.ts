// The console's users, notices and abuse list: finding a user and what they
// hold, identity pictures for the admin only (each look logged), bans that
// the app and the message server both honour, lifting the password-guess
// delays, notices in the app's notice screen, and the signals of abuse.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { describe, expect, it } from 'vitest'
import { ACCOUNT_BANNED, issueSession } from '../src/domain/accounts/index.ts'
import { uploadNameFromUrl } from '../src/domain/platform/index.ts'
import type { AbuseSignal } from '../src/domain/staff/index.ts'
import { STATIC_DIR } from '../src/plugins/client.ts'
import { REPLY } from '../src/states.ts'
import { call, staffOf } from './console-fixture.ts'
import { build, injectSigned, injectUpload, login, TEST_PASSWORD, type Session, type TestServer } from './helper.ts'
import { MERCHANT, TAKER, makeTask, submitted, takers, world } from './orders-fixture.ts'

/**
 * A real JPEG shipped with the client, so the identity test can upload a valid picture and
 * recognise its opening bytes when it is served back.
 */
const JPG = readFileSync(join(STATIC_DIR, 'static/img/xiangmu/cardz.jpg'))
/**
 * The sign-in form carries the hex MD5 of the password. Callers of passwordSignIn hand over plain
 * text and leave the hashing to it.
 */
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

function passwordSignIn(s: TestServer, phone: string, password: string, remoteAddress = '10.0.0.1') {
  return injectSigned<{ id: number }>(s.app, { url: '/api/v1/login/web', fields: { access: phone, password: md5(password), code: '' }, remoteAddress })
}

/**
 * A small signed call used as a probe: its reply code tells whether the server still accepts this
 * session.
 */
const msgnum = (s: TestServer, who: Session) => injectSigned(s.app, { url: '/api/v1/user/msgnum', ...who })

/**
 * Needs app.listen to have run, because the port is read from the bound server and address() gives
 * null before that. The promise rejects when the server refuses the upgrade, and the error then
 * carries the HTTP status, which the ban test matches.
 */
function dial(app: FastifyInstance, who: Session): Promise<WebSocket> {
  const { port } = app.server.address() as { port: number }
  const ws = new WebSocket(`ws://127.0.0.1:${port}/?uid=${who.uid}&token=${who.token}`)
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/**
 * The before and after fields hold JSON text, not objects, so tests parse them before comparing.
 */
interface Log {
  action: string
  target: string
  before: string
  after: string
}

/**
 * Signs in a new admin for each call, as only that role may read the audit. The random name keeps
 * it apart from staff the test already made. Its own sign-in is logged under a staff target, so it
 * does not disturb the rows asked for here. Rows come newest first.
 */
async function auditOf(s: TestServer, target: string): Promise<Log[]> {
  const admin = await staffOf(s, 'admin', `auditor${Math.floor(Math.random() * 1e6)}`)
  return (await call(s, 'GET', `/admin/api/audit?target=${encodeURIComponent(target)}`, admin)).json<{ rows: Log[] }>().rows
}

describe('console users', () => {
  it('finds a user by phone, id or the start of the name, and shows what they hold', async (t) => {
    const s = await build(t)
    const who = await staffOf(s, 'support')
    const taker = await login(s.app, TAKER)
    // Written straight to the database so that the balance and verified identity are known without
    // going through the app's own steps.
    await s.ctx.db.updateTable('users').set({ show_name: '小明同学', money_fen: 1234, real_name: '张三丰', id_card_no: '11010519491231002X', real_name_at: s.ctx.nowS() }).where('id', '=', taker.uid).execute()
    const find = async (q: string) => (await call(s, 'GET', `/admin/api/users?q=${encodeURIComponent(q)}`, who)).json<{ rows: { id: number }[] }>().rows.map((r) => r.id)
    expect(await find(TAKER)).toEqual([taker.uid])
    expect(await find(String(taker.uid))).toEqual([taker.uid])
    expect(await find('小明')).toEqual([taker.uid])
    // These characters stand in the middle of 小明同学, so only a match from the start of the name
    // counts. An empty query must find nobody rather than list everyone.
    expect(await find('明同')).toEqual([])
    expect(await find('')).toEqual([])

    const card = (await call(s, 'GET', `/admin/api/users/${taker.uid}`, who)).json<Record<string, unknown>>()
    // Personal data is masked even for staff: the name keeps its first character, and the id
    // number its first three and last four. front and back only say whether a picture is stored,
    // and none is yet.
    expect(card).toMatchObject({ id: taker.uid, money_fen: 1234, banned_at: null, real_name: { verified: true, name: '张**', id_card_no: '110***********002X', front: false, back: false } })
    // Searching the whole reply as text also catches the column if it turns up in a nested object.
    expect(JSON.stringify(card)).not.toContain('card_front')
    expect((await call(s, 'GET', '/admin/api/users/999999', who)).statusCode).toBe(404)
    expect((await call(s, 'GET', `/admin/api/users/${taker.uid}/statements?kind=gold`, who)).statusCode).toBe(400)
  })

  it('pages a user\'s sign-ups and tasks newest first', async (t) => {
    const w = await world(t)
    const who = await staffOf(w, 'support')
    // Made one after the other, after the task world already created, so their ids rise in that
    // order and newest first is well defined.
    const more = [await makeTask(w, w.merchant.uid), await makeTask(w, w.merchant.uid)]
    const tasks = (await call(w, 'GET', `/admin/api/users/${w.merchant.uid}/tasks`, who)).json<{ rows: { id: number }[] }>().rows.map((r) => r.id)
    expect(tasks.slice(0, 3)).toEqual([more[1], more[0], w.taskId])
    // The cursor is exclusive: asking for rows before more[0] starts at the next older task and
    // does not repeat more[0] itself.
    const older = (await call(w, 'GET', `/admin/api/users/${w.merchant.uid}/tasks?before=${more[0]}`, who)).json<{ rows: { id: number }[] }>().rows.map((r) => r.id)
    expect(older[0]).toBe(w.taskId)
    const order = await submitted(w)
    const orders = (await call(w, 'GET', `/admin/api/users/${w.taker.uid}/orders`, who)).json<{ rows: { id: number; task_id: number; merchant_id: number }[] }>().rows
    expect(orders[0]).toMatchObject({ id: order, task_id: w.taskId, merchant_id: w.merchant.uid })
  })

  it('hands identity pictures to the admin only, logging every look', async (t) => {
    const s = await build(t)
    const taker = await login(s.app, TAKER)
    const { body } = await injectUpload<string>(s.app, { url: '/api/v1/upload/card', part: 'card', content: JPG, ...taker })
    expect(body.code).toBe(0)
    // The column holds a relative path, so the address returned by the upload is cut down to its
    // file name first. Without a name the path would point at no file and the 200 below would
    // fail.
    await s.ctx.db.updateTable('users').set({ card_front: `uploads/${uploadNameFromUrl(body.data) ?? ''}` }).where('id', '=', taker.uid).execute()
    const support = await staffOf(s, 'support')
    const finance = await staffOf(s, 'finance')
    const admin = await staffOf(s, 'admin')
    for (const lower of [support, finance]) expect((await call(s, 'GET', `/admin/api/users/${taker.uid}/identity/front`, lower)).statusCode).toBe(403)
    // Looks twice with the same session, so the log check below can tell one entry per look from
    // one entry per session.
    for (let i = 0; i < 2; i++) {
      const pic = await call(s, 'GET', `/admin/api/users/${taker.uid}/identity/front`, admin)
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toBe('image/jpeg')
      // no-store keeps browsers and proxies from holding a copy of the identity picture after the
      // look.
      expect(pic.headers['cache-control']).toBe('private, no-store')
      // JPEG data opens with these two bytes, so the reply is the picture itself and not an error
      // page or JSON under an image type.
      expect(pic.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    }
    expect((await call(s, 'GET', `/admin/api/users/${taker.uid}/identity/back`, admin)).statusCode).toBe(404)
    // Support may learn that a picture exists, though the picture itself was refused to that role
    // above.
    expect((await call(s, 'GET', `/admin/api/users/${taker.uid}`, support)).json<{ real_name: { front: boolean } }>().real_name.front).toBe(true)
    // Five requests were made for pictures, but only the two that were served count as looks: the
    // two refused by role and the one for a missing back leave no such entry.
    const looks = (await auditOf(s, `user:${taker.uid}`)).filter((l) => l.action === 'user.identity-view')
    expect(looks).toHaveLength(2)
  })
})

describe('bans', () => {
  it('refuses a banned user\'s calls and sign-in, closes their sockets, and lets them back once lifted', async (t) => {
    const s = await build(t, { SOCKET_PORT: '0' })
    // Sockets need a real TCP connection, which injected requests do not provide. Port 0 lets the
    // system pick a free one, and dial reads it back.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const who = await staffOf(s, 'support')
    const taker = await login(s.app, TAKER)
    const other = await login(s.app, MERCHANT)
    expect((await msgnum(s, taker)).body.code).toBe(REPLY.OK)
    const socket = await dial(s.app, taker)
    const otherSocket = await dial(s.app, other)
    // The listener must be in place before the ban. A close event that fires earlier would be
    // missed and the await below would hang.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))

    expect((await call(s, 'POST', `/admin/api/users/${taker.uid}/ban`, who, { reason: '' })).statusCode).toBe(400)
    const ban = await call(s, 'POST', `/admin/api/users/${taker.uid}/ban`, who, { reason: '刷单' })
    expect(ban.json()).toEqual({ ok: true, socketsClosed: 1 })
    // 1008 is the WebSocket close code for a policy violation, so the client can tell a ban from a
    // dropped network.
    expect(await closed).toBe(1008)
    expect(s.app.socketHub.isOnline(other.uid)).toBe(true)

    const refused = await msgnum(s, taker)
    expect([refused.body.code, refused.body.msg]).toEqual([REPLY.REFUSED, ACCOUNT_BANNED])
    // One byte of text is no picture, yet the reply is the ban message: the ban is answered ahead
    // of any complaint about the content.
    const upload = await injectUpload(s.app, { url: '/api/v1/upload/images', part: 'images', content: Buffer.from('x'), ...taker })
    expect(upload.body.msg).toBe(ACCOUNT_BANNED)
    const signIn = await passwordSignIn(s, TAKER, TEST_PASSWORD)
    expect(signIn.body.msg).toBe(ACCOUNT_BANNED)
    expect((await passwordSignIn(s, TAKER, 'wrong-one')).body.msg, 'a wrong password tells nothing of the ban').not.toBe(ACCOUNT_BANNED)
    // The session is issued fresh in the database, so the 401 comes from the ban and not from a
    // stale or missing token.
    await expect(dial(s.app, { uid: taker.uid, token: await issueSession(s.ctx.db, taker.uid, s.ctx.nowS()) })).rejects.toThrow(/401/)
    expect((await msgnum(s, other)).body.code).toBe(REPLY.OK)

    expect((await call(s, 'POST', `/admin/api/users/${taker.uid}/unban`, who)).statusCode).toBe(200)
    expect((await call(s, 'POST', `/admin/api/users/${taker.uid}/unban`, who)).statusCode).toBe(409)
    expect((await msgnum(s, taker)).body.code, 'the old session works again').toBe(REPLY.OK)
    expect((await passwordSignIn(s, TAKER, TEST_PASSWORD)).body.code).toBe(REPLY.OK)

    const log = await auditOf(s, `user:${taker.uid}`)
    // Exactly two rows: the ban with an empty reason and the second unban were refused and left no
    // trace. Newest first puts the ban at index 1.
    expect(log.map((l) => l.action)).toEqual(['user.unban', 'user.ban'])
    expect(JSON.parse(log[1]?.before ?? '')).toEqual({ banned_at: null, ban_reason: '' })
    expect(JSON.parse(log[1]?.after ?? '')).toMatchObject({ ban_reason: '刷单', sockets_closed: 1 })
    // Drops both connections at once without a closing handshake; the other user's socket is still
    // open here.
    socket.terminate()
    otherSocket.terminate()
  })

  it('lifts the password-guess delays of every client of the number', async (t) => {
    const s = await build(t)
    const who = await staffOf(s, 'support')
    const taker = await login(s.app, TAKER)
    for (let i = 0; i < 7; i++) await passwordSignIn(s, TAKER, `guess-${i}`)
    // The right password is held back too while the delay runs, which shows that the seven guesses
    // took effect before the lift is tried.
    expect((await passwordSignIn(s, TAKER, TEST_PASSWORD)).body.msg).toMatch(/密码错误次数过多/)
    const lift = await call(s, 'POST', `/admin/api/users/${taker.uid}/lift-throttle`, who)
    expect(lift.json()).toEqual({ ok: true, lifted: true })
    expect((await passwordSignIn(s, TAKER, TEST_PASSWORD)).body.code).toBe(REPLY.OK)
    // Lifting again is no error; the reply just says there was nothing left to lift.
    expect((await call(s, 'POST', `/admin/api/users/${taker.uid}/lift-throttle`, who)).json()).toEqual({ ok: true, lifted: false })
  })
})

describe('console notices', () => {
  it('publishes to one user, or (admin) to everyone, into the app\'s notice screen', async (t) => {
    const s = await build(t)
    const support = await staffOf(s, 'support')
    const admin = await staffOf(s, 'admin')
    const taker = await login(s.app, TAKER)
    const merchant = await login(s.app, MERCHANT)
    // Reads the notices as the app does, with the user's own signed session. The outer data
    // belongs to the reply envelope, the inner one is the page's list.
    const titles = async (who: Session) =>
      (await injectSigned<{ data: { title: string }[] }>(s.app, { url: `/api/v1/notices/private/user/${who.uid}/list?limit=20&page=1`, ...who })).body.data.data.map((n) => n.title)

    expect((await call(s, 'POST', '/admin/api/notices', support, { user: taker.uid, title: '', content: 'x' })).statusCode).toBe(400)
    expect((await call(s, 'POST', '/admin/api/notices', support, { user: 999999, title: 't', content: 'x' })).statusCode).toBe(404)
    // Leaving out the user addresses everyone, which support may not do; hence 403 and not 400.
    expect((await call(s, 'POST', '/admin/api/notices', support, { title: '全体', content: 'x' })).statusCode).toBe(403)
    expect((await call(s, 'POST', '/admin/api/notices', support, { user: taker.uid, title: '账户提醒', content: '请完成实名认证' })).statusCode).toBe(200)
    // One second apart gives the two notices different times, so their order on the screen is
    // settled.
    s.clock.advance(1)
    // An empty user field means everyone, the same as leaving it out.
    expect((await call(s, 'POST', '/admin/api/notices', admin, { user: '', title: '系统维护', content: '今晚维护' })).statusCode).toBe(200)

    expect((await titles(taker)).slice(0, 2)).toEqual(['系统维护', '账户提醒'])
    expect(await titles(merchant)).toContain('系统维护')
    expect(await titles(merchant)).not.toContain('账户提醒')
    // The console's list for a user holds what was addressed to that user; notices to everyone
    // stay out of it, though the app shows them both.
    const sent = (await call(s, 'GET', `/admin/api/notices?user=${taker.uid}`, support)).json<{ rows: { title: string }[] }>().rows
    expect(sent[0]?.title).toBe('账户提醒')
    expect(sent.map((r) => r.title)).not.toContain('系统维护')
    expect((await auditOf(s, 'notice:everyone')).map((l) => l.action)).toEqual(['notice.publish'])
  })
})

describe('abuse list', () => {
  // Signs in a new support member under a random name, since one test may call this many times.
  // The query is appended as it is, so it must bring its own question mark. A next of null marks
  // the last page.
  const signals = async (s: TestServer, query = '') => {
    const who = await staffOf(s, 'support', `watcher${Math.floor(Math.random() * 1e6)}`)
    return (await call(s, 'GET', `/admin/api/abuse${query}`, who)).json<{ rows: AbuseSignal[]; next: number | null }>()
  }

  it('links reused proof and self-dealing to the users and submissions involved', async (t) => {
    const w = await world(t)
    const [second] = await takers(w, 1)
    const first = await submitted(w)
    // Puts the second submission clearly later, so it is the one reported as the copy and gives
    // the signal its key.
    w.clock.advance(5)
    const copy = await submitted(w, second)
    const { rows } = await signals(w, '?kind=reused-proof')
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ kind: 'reused-proof', key: `order:${copy}` })
    expect(new Set(rows[0]?.users)).toEqual(new Set([second.uid, w.taker.uid]))
    expect(new Set(rows[0]?.orders)).toEqual(new Set([copy, first]))

    // The same device for the second taker and the merchant.
    await w.ctx.db.updateTable('users').set({ clientid: 'device-1' }).where('id', 'in', [second.uid, w.merchant.uid]).execute()
    const who = await staffOf(w, 'support')
    // Runs the self-dealing check on request, so that its result is there when the list is read
    // next.
    expect((await call(w, 'POST', '/admin/api/abuse/self-dealing/check', who)).statusCode).toBe(200)
    const dealing = (await signals(w, '?kind=self-dealing')).rows
    // Only the second taker shares a device with the merchant, so the first taker's order must not
    // appear.
    expect(dealing).toEqual([expect.objectContaining({ kind: 'self-dealing', users: [second.uid, w.merchant.uid], orders: [copy], tasks: [w.taskId] })])
    expect((await signals(w)).rows.map((r) => r.kind).sort()).toEqual(['reused-proof', 'self-dealing'])
  })

  it('lists floods the limits refused and keywords only a few viewers count', async (t) => {
    const s = await build(t, { RATE_LIMITS: 'on', RATE_LIMIT_SIGN_IN_PER_MIN: '3' })
    const taker = await login(s.app, TAKER)
    // Five tries within one minute of test time against a limit of three, so the last ones are
    // refused by the limit and become the flood signal.
    for (let i = 0; i < 5; i++) await passwordSignIn(s, TAKER, `guess-${i}`, '10.9.9.9')
    const nowS = s.ctx.nowS()
    // Both keywords have the same count of 40. Only the number of different viewers sets them
    // apart: two for 刷榜词, four for 热门.
    await s.ctx.db.insertInto('search_keywords').values([{ keyword: '刷榜词', count: 40, last_at: nowS }, { keyword: '热门', count: 40, last_at: nowS }]).execute()
    await s.ctx.db.insertInto('search_counts').values([
      { keyword: '刷榜词', viewer: `u${taker.uid}`, day: '2026-12-23' },
      { keyword: '刷榜词', viewer: 'a10.9.9.9', day: '2026-12-23' },
      ...[1, 2, 3, 4].map((i) => ({ keyword: '热门', viewer: `u${1000 + i}`, day: '2026-12-23' })),
    ]).execute()
    const { rows } = await signals(s)
    const flood = rows.find((r) => r.kind === 'flood')
    expect(flood).toMatchObject({ addresses: ['10.9.9.9'], text: expect.stringContaining('/api/v1/login/web') })
    const keywords = rows.filter((r) => r.kind === 'keyword')
    // The viewer keys are split again by their first letter: u gives a user id, a gives an
    // address. 热门 with its four viewers is not listed.
    expect(keywords).toEqual([expect.objectContaining({ key: 'keyword:刷榜词', users: [taker.uid], addresses: ['10.9.9.9'] })])
    expect((await call(s, 'GET', '/admin/api/abuse?kind=nonsense', await staffOf(s, 'support'))).statusCode).toBe(400)
  })

  it('pages without losing a signal that shares its second with the page\'s end', async (t) => {
    const s = await build(t)
    const nowS = s.ctx.nowS()
    // 60 flagged submissions, three to a second.
    await s.ctx.db
      .insertInto('self_dealing_flags')
      .values(Array.from({ length: 60 }, (_, i) => ({ order_id: i + 1, task_id: 1, taker_id: 1, merchant_id: 2, kinds: 'device', updated_at: nowS - 100 + Math.floor(i / 3) })))
      .execute()
    const seen: string[] = []
    let page = await signals(s)
    seen.push(...page.rows.map((r) => r.key))
    // Each page's next goes back as the following before. If a page ends inside a second, a cursor
    // that skips the whole second loses its other rows, and one that includes it again repeats
    // them.
    while (page.next !== null) {
      page = await signals(s, `?before=${page.next}`)
      seen.push(...page.rows.map((r) => r.key))
    }
    expect(seen).toHaveLength(60)
    // The count alone could hide one lost signal behind one repeated; 60 distinct keys rule that
    // out.
    expect(new Set(seen).size).toBe(60)
  })
})
