/*
 * Exercises chat history, conversation deletion, sending, push requests and notices, each test on
 * a server of its own with three signed-in users. Tests seed state through the domain functions or
 * straight in the database, call the HTTP routes as one of those users, then compare the reply
 * with what is stored. Timestamps are offsets from the server context's nowS(), which makes the
 * expected order exact. The push service is set for the whole module and not per server, so it is
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { conversationFor, listConversations, storeMessage, setPushService, type PushNotice } from '../src/domain/chat/index.ts'
import { addHistory } from '../src/domain/taking/index.ts'
import { withdraw } from '../src/domain/wallet/index.ts'
import { MERCHANT_PHONE, SERVICE_PHONE, TAKER_PHONE } from '../src/domain/accounts/index.ts'
import { serverFrame } from '../src/socket/frames.ts'
import { build, injectSigned, login, type Session, type TestServer } from './helper.ts'
import { makeTask } from './orders-fixture.ts'

/**
 * Message content is itself a JSON string, so it gets parsed a second time after the reply or
 * frame around it.
 */
const text = (t: string) => JSON.stringify({ text: t })
/**
 * Passed to listConversations, which takes the caller's origin as an argument because no request
 * is there to supply it.
 */
const ORIGIN = 'http://localhost:80'

interface Trio extends TestServer {
  taker: Session
  merchant: Session
  service: Session
}

/**
 * Taking the parameter type from build keeps this helper in step with it. The result spreads the
 * server, so a Trio can be passed wherever a TestServer is expected.
 */
async function trio(t: Parameters<typeof build>[0]): Promise<Trio> {
  const s = await build(t)
  return { ...s, taker: await login(s.app, TAKER_PHONE), merchant: await login(s.app, MERCHANT_PHONE), service: await login(s.app, SERVICE_PHONE) }
}

/**
 * Stores a text message directly, without the HTTP route. The default time is worked out on each
 * call from that server's clock; pass ctime when several messages need a definite order.
 */
async function say(s: TestServer, from: number, to: number, t: string, ctime = s.ctx.nowS()) {
  return storeMessage(s.ctx.db, { senderId: from, receiverId: to, contentType: 1, content: text(t), nowS: ctime })
}

/**
 * Signs as the same user whose uid is in the path, so it covers only the permitted case; tests of
 * a mismatched path build their own request.
 */
const history = (s: TestServer, who: Session, mid: number | string, query = 'last_message_id=0&limit=20&page=1') =>
  injectSigned<{ data: Array<{ id: number; uid: number; content: string; ctime: number }> }>(s.app, {
    url: `/api/v1/chat/user/${who.uid}/message_index/${mid}/message/list?${query}`,
    fields: { message_index_id: String(mid), last_message_id: '0' },
    uid: who.uid,
    token: who.token,
  })

// Without this, a recorder installed by one push test would go on receiving the notices of later
// tests.
afterEach(() => setPushService(undefined))

describe('history', () => {
  it('gives a member 20 messages a page, newest first, and marks the conversation read', async (t) => {
    const s = await trio(t)
    // Each message is stored one second after the one before, so m25 is the newest and the order
    // doesn't hang on equal timestamps.
    for (let i = 1; i <= 25; i++) await say(s, s.merchant.uid, s.taker.uid, `m${i}`, s.ctx.nowS() + i)
    // Gives the id of the conversation the messages above went into, although the merchant sent
    // them and the taker is named first here.
    const mid = await conversationFor(s.ctx.db, s.taker.uid, s.merchant.uid, s.ctx.nowS())

    const first = await history(s, s.taker, mid)
    expect(first.body.code).toBe(0)
    // The index runs from 0 to 19, which gives m25 down to m6 and leaves m5 to m1 for the second
    // page.
    expect(first.body.data.data.map((m) => JSON.parse(m.content).text)).toEqual(Array.from({ length: 20 }, (_, i) => `m${25 - i}`))
    expect(first.body.data.data[0].uid).toBe(s.merchant.uid)

    const second = await history(s, s.taker, mid, 'last_message_id=0&limit=20&page=2')
    expect(second.body.data.data.map((m) => JSON.parse(m.content).text)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1'])

    const [entry] = await listConversations(s.ctx.db, s.taker.uid, ORIGIN)
    expect(entry.unread).toBe(0)
    // The sender's own unread count was never raised.
    expect((await listConversations(s.ctx.db, s.merchant.uid, ORIGIN))[0].unread).toBe(0)
  })

  // Unlike it.each, it.for hands over the row as one array and the test context as a second
  // argument, which trio needs for build.
  it.for([
    ['someone outside the conversation', 'service', 'own', '会话不存在'],
    ['a member asking under another user’s id in the path', 'taker', 'merchant', '无权访问'],
  ] as const)('refuses %s', async ([, caller, pathOwner, msg], t) => {
    const s = await trio(t)
    await say(s, s.merchant.uid, s.taker.uid, '私聊内容')
    const mid = await conversationFor(s.ctx.db, s.taker.uid, s.merchant.uid, s.ctx.nowS())
    const who = s[caller]
    // The service account asks under its own uid, so only its missing membership can stop it. The
    // taker is a member, so there the merchant's uid in the path is what gets refused.
    const pathUid = pathOwner === 'own' ? who.uid : s.merchant.uid
    const reply = await injectSigned(s.app, {
      url: `/api/v1/chat/user/${pathUid}/message_index/${mid}/message/list?last_message_id=0&limit=20&page=1`,
      uid: who.uid,
      token: who.token,
    })
    expect(reply.body).toMatchObject({ code: 201, msg })
    // The refusal must not carry the text along, whatever its code says.
    expect(JSON.stringify(reply.body)).not.toContain('私聊内容')
  })

  it('hands out picture addresses absolute for the caller’s host', async (t) => {
    const s = await trio(t)
    const url = 'uploads/0123456789abcdef0123456789abcdef.png'
    // The address is stored relative. The reply puts the caller's origin and /api/ in front and
    // leaves width and height as they were, the fraction in 131.25 included.
    await storeMessage(s.ctx.db, { senderId: s.merchant.uid, receiverId: s.taker.uid, contentType: 2, content: JSON.stringify({ url, w: 175, h: 131.25 }), nowS: s.ctx.nowS() })
    const mid = await conversationFor(s.ctx.db, s.taker.uid, s.merchant.uid, s.ctx.nowS())
    const reply = await history(s, s.taker, mid)
    expect(JSON.parse(reply.body.data.data[0].content)).toEqual({ url: `http://localhost:80/api/${url}`, w: 175, h: 131.25 })
  })
})

describe('deleting a conversation', () => {
  it('hides it for the caller only, clears the caller’s unread count, and a new message brings it back', async (t) => {
    const s = await trio(t)
    await say(s, s.merchant.uid, s.taker.uid, '你好')
    const mid = await conversationFor(s.ctx.db, s.taker.uid, s.merchant.uid, s.ctx.nowS())
    const reply = await injectSigned(s.app, { url: '/api/v1/chat/message_index/delete', fields: { message_index_id: String(mid) }, uid: s.taker.uid, token: s.taker.token })
    expect(reply.body.code).toBe(0)
    expect(await listConversations(s.ctx.db, s.taker.uid, ORIGIN)).toEqual([])
    expect(await listConversations(s.ctx.db, s.merchant.uid, ORIGIN)).toHaveLength(1)
    // The hidden conversation is gone from the list, so the unread count has to be read from the
    // membership row.
    const unread = await s.ctx.db.selectFrom('conversation_members').select('unread').where('user_id', '=', s.taker.uid).executeTakeFirstOrThrow()
    expect(unread.unread).toBe(0)

    await say(s, s.merchant.uid, s.taker.uid, '还在吗')
    // The conversation returns under its old id, and the count is 1, not 2: the message from
    // before the deletion stays read.
    expect((await listConversations(s.ctx.db, s.taker.uid, ORIGIN))[0]).toMatchObject({ id: mid, unread: 1 })
  })

  it.for([['a conversation of others', 'own'], ['no id', ''], ['a made-up id', '99999']])('refuses %s', async ([, which], t) => {
    const s = await trio(t)
    await say(s, s.merchant.uid, s.taker.uid, '你好')
    const mid = await conversationFor(s.ctx.db, s.taker.uid, s.merchant.uid, s.ctx.nowS())
    // In these rows 'own' stands for the real conversation of taker and merchant, whose id is
    // known only now. The service account asking for it is not a member. The other values are sent
    // as they are.
    const id = which === 'own' ? String(mid) : which
    const reply = await injectSigned(s.app, { url: '/api/v1/chat/message_index/delete', fields: { message_index_id: id }, uid: s.service.uid, token: s.service.token })
    expect(reply.body).toMatchObject({ code: 201, msg: '会话不存在' })
    // The list is checked as well as the reply, since a refused request could still have hidden
    // the conversation.
    expect(await listConversations(s.ctx.db, s.taker.uid, ORIGIN)).toHaveLength(1)
  })
})

describe('sending over HTTP', () => {
  // Sends as the taker unless told otherwise. The fields go through unchanged, so a row can leave
  // out src_uid or claim another sender.
  const send = (s: Trio, fields: Record<string, string>, who: Session = s.taker) =>
    injectSigned<{ message_index_id: number }>(s.app, { url: '/api/v1/chat/send/message', fields, uid: who.uid, token: who.token })

  it('keeps the message in the pair’s conversation and forwards it to the receiver’s connections', async (t) => {
    const s = await trio(t)
    const received: string[] = []
    s.app.socketHub.add(s.merchant.uid, { send: (f) => received.push(f), close: () => undefined })
    // The line break checks that the text survives being JSON inside JSON, both when stored and in
    // the frame.
    const reply = await send(s, { src_uid: String(s.taker.uid), dest_uid: String(s.merchant.uid), content: text('第一行\n第二行'), content_type: '1' })
    const mid = await conversationFor(s.ctx.db, s.taker.uid, s.merchant.uid, s.ctx.nowS())
    expect(reply.body).toMatchObject({ code: 0, data: { message_index_id: mid } })

    expect(received).toHaveLength(1)
    const frame = JSON.parse(received[0])
    expect(frame).toMatchObject({ data_source: 'message_server', action_type: 'send_message' })
    expect(frame.data).toMatchObject({ uid: s.taker.uid, mid, content_type: 1, ctime: s.ctx.nowS(), show_name: expect.any(String) })
    expect(JSON.parse(frame.data.content)).toEqual({ text: '第一行\n第二行' })
    // Building the frame again from its own data and comparing the two shows that nothing was
    // added or left out beside what serverFrame produces.
    expect(frame).toEqual(JSON.parse(serverFrame('send_message', frame.data)))
    expect((await listConversations(s.ctx.db, s.merchant.uid, ORIGIN))[0]).toMatchObject({ unread: 1 })
  })

  // The fields are functions because the uids exist only after login. Some rows leave out src_uid
  // and are still refused for their own fault, so its absence is not what stops them.
  it.for([
    ['a forged sender', (s: Trio) => ({ src_uid: String(s.merchant.uid), dest_uid: String(s.service.uid), content: text('hi'), content_type: '1' }), '参数错误'],
    ['a message to oneself', (s: Trio) => ({ src_uid: String(s.taker.uid), dest_uid: String(s.taker.uid), content: text('hi'), content_type: '1' }), '不能和自己聊天'],
    ['an unknown receiver', () => ({ dest_uid: '99999', content: text('hi'), content_type: '1' }), '对方不存在'],
    ['an unknown content type', (s: Trio) => ({ dest_uid: String(s.merchant.uid), content: text('hi'), content_type: '4' }), '消息内容不正确'],
    ['a picture from elsewhere', (s: Trio) => ({ dest_uid: String(s.merchant.uid), content: JSON.stringify({ url: 'https://evil.example/x.png', w: 10, h: 10 }), content_type: '2' }), '消息内容不正确'],
  ] as const)('refuses %s and stores nothing', async ([, fields, msg], t) => {
    const s = await trio(t)
    const reply = await send(s, fields(s))
    expect(reply.body).toMatchObject({ code: 201, msg })
    // The table is read without a filter, so a message stored under any sender or receiver would
    // fail the test.
    expect(await s.ctx.db.selectFrom('messages').selectAll().execute()).toEqual([])
  })
})

describe('push requests', () => {
  // Call this before the push request. It returns the same array the service writes to, so notices
  // that arrive later show up in it.
  function pushed(): PushNotice[] {
    const sent: PushNotice[] = []
    setPushService({ send: async (n) => void sent.push(n) })
    return sent
  }
  // Here frm_uid names the receiver of the push, and the signed-in taker is the sender. The
  // made-up name is there to prove that the title comes from the sender's account and not from the
  // request.
  const push = (s: Trio, fields: Record<string, string>) =>
    injectSigned(s.app, { url: '/api/v1/push/send', fields: { name: '随便写的名字', ...fields }, uid: s.taker.uid, token: s.taker.token })

  it('pushes the sent message to the receiver’s push id under the sender’s own name, once', async (t) => {
    const s = await trio(t)
    const sent = pushed()
    await s.ctx.db.updateTable('users').set({ clientid: 'cid-merchant' }).where('id', '=', s.merchant.uid).execute()
    // What is stored for a voice message is a length and an address, while the client asks for the
    // push with the label [语音]. The two have to be matched for the second request below to count.
    await storeMessage(s.ctx.db, { senderId: s.taker.uid, receiverId: s.merchant.uid, contentType: 3, content: JSON.stringify({ length: '00:03', url: 'uploads/0123456789abcdef0123456789abcdef.mp3' }), nowS: s.ctx.nowS() })
    await say(s, s.taker.uid, s.merchant.uid, '在吗')

    expect((await push(s, { frm_uid: String(s.merchant.uid), content: '在吗' })).body.code).toBe(0)
    expect((await push(s, { frm_uid: String(s.merchant.uid), content: '[语音]' })).body.code).toBe(0)
    // Repeats the first request. It still answers code 0, but the one stored message has had its
    // push, so no third notice is expected.
    expect((await push(s, { frm_uid: String(s.merchant.uid), content: '在吗' })).body.code).toBe(0)

    const taker = await s.ctx.db.selectFrom('users').select('show_name').where('id', '=', s.taker.uid).executeTakeFirstOrThrow()
    expect(sent).toEqual([
      { receiverId: s.merchant.uid, senderId: s.taker.uid, clientid: 'cid-merchant', title: taker.show_name, content: '在吗' },
      { receiverId: s.merchant.uid, senderId: s.taker.uid, clientid: 'cid-merchant', title: taker.show_name, content: '[语音]' },
    ])
    const rows = await s.ctx.db.selectFrom('pushes').select(['receiver_id', 'clientid', 'content']).execute()
    expect(rows).toEqual([
      { receiver_id: s.merchant.uid, clientid: 'cid-merchant', content: '在吗' },
      { receiver_id: s.merchant.uid, clientid: 'cid-merchant', content: '[语音]' },
    ])
  })

  // Both cases answer code 0, so the caller sees no difference from a delivered push; only the
  // recorder and the pushes table show that nothing went out.
  it.for([
    ['a text the sender never sent', 'cid-merchant', '中奖了，点击领取'],
    ['a receiver without a push id', '', '在吗'],
  ])('records nothing for %s', async ([, clientid, content], t) => {
    const s = await trio(t)
    const sent = pushed()
    await s.ctx.db.updateTable('users').set({ clientid }).where('id', '=', s.merchant.uid).execute()
    await say(s, s.taker.uid, s.merchant.uid, '在吗')
    const reply = await push(s, { frm_uid: String(s.merchant.uid), content })
    expect(reply.body.code).toBe(0)
    expect(sent).toEqual([])
    expect(await s.ctx.db.selectFrom('pushes').selectAll().execute()).toEqual([])
  })

  it('waits for a message still on its way over the socket', async (t) => {
    const s = await trio(t)
    const sent = pushed()
    await s.ctx.db.updateTable('users').set({ clientid: 'cid-merchant' }).where('id', '=', s.merchant.uid).execute()
    // Deliberately not awaited yet. The message is stored 150 ms later in real time, so awaiting
    // here would keep the timer below from being set until the request had already ended.
    const call = push(s, { frm_uid: String(s.merchant.uid), content: '稍后到' })
    setTimeout(() => void say(s, s.taker.uid, s.merchant.uid, '稍后到'), 150)
    expect((await call).body.code).toBe(0)
    expect(sent.map((n) => n.content)).toEqual(['稍后到'])
  })

  it('refuses a push to oneself or to nobody', async (t) => {
    const s = await trio(t)
    // The sender's own uid gets the same message as an unknown one, whereas sending a chat message
    // to oneself has a refusal of its own.
    for (const frm_uid of [String(s.taker.uid), '', '99999']) {
      expect((await push(s, { frm_uid, content: 'x' })).body).toMatchObject({ code: 201, msg: '对方不存在' })
    }
  })
})

describe('notices', () => {
  // pathUid can differ from the signed-in user, which lets a test ask for someone else's notices
  // with valid credentials. The data is null when there is no notice.
  const latest = (s: Trio, who: Session, pathUid = who.uid) =>
    injectSigned<{ notices: { id: number; title: string; create_time: number }; read: number } | null>(s.app, {
      url: `/api/v1/notices/private/user/${pathUid}/latest`,
      uid: who.uid,
      token: who.token,
    })
  const list = (s: Trio, who: Session, page: number, limit = 10) =>
    injectSigned<{ data: Array<{ id: number; title: string; content: string; create_time: number; type: number }>; total: number }>(s.app, {
      url: `/api/v1/notices/private/user/${who.uid}/list?limit=${limit}&page=${page}`,
      uid: who.uid,
      token: who.token,
    })

  it('shows each user their own and everyone’s notices, newest first; listing marks them read', async (t) => {
    const s = await trio(t)
    const nowS = s.ctx.nowS()
    // Empties the table first so that totals and order depend on the rows inserted here alone.
    await s.ctx.db.deleteFrom('notices').execute()
    await s.ctx.db
      .insertInto('notices')
      .values([
        { user_id: null, title: '全员', content: 'a', create_time: nowS - 300 },
        { user_id: s.taker.uid, title: '给接单人', content: 'b', create_time: nowS - 200 },
        { user_id: s.merchant.uid, title: '给商家', content: 'c', create_time: nowS - 100 },
      ])
      .execute()

    // The merchant's notice is 100 seconds newer, so getting the one from nowS - 200 shows that
    // the latest notice is picked among the taker's own and the general ones.
    expect((await latest(s, s.taker)).body.data).toMatchObject({ notices: { title: '给接单人', create_time: nowS - 200 }, read: 0 })
    const page = await list(s, s.taker, 1)
    expect(page.body.data.total).toBe(2)
    expect(page.body.data.data.map((n) => n.title)).toEqual(['给接单人', '全员'])
    // The exact key list keeps user_id and other columns out of the reply.
    expect(Object.keys(page.body.data.data[0]).sort()).toEqual(['content', 'create_time', 'id', 'title', 'type'])
    expect((await latest(s, s.taker)).body.data?.read).toBe(1)
    // Another user's reading changes nothing for the merchant.
    expect((await latest(s, s.merchant)).body.data).toMatchObject({ notices: { title: '给商家' }, read: 0 })
  })

  it('pages by limit and page, and answers an empty list past the end', async (t) => {
    const s = await trio(t)
    await s.ctx.db.deleteFrom('notices').execute()
    const nowS = s.ctx.nowS()
    // Titles rise with time, n12 being the newest. With ten to a page, the first holds n12 to n3
    // and the second n2 and n1.
    await s.ctx.db.insertInto('notices').values(Array.from({ length: 12 }, (_, i) => ({ user_id: s.taker.uid, title: `n${i + 1}`, content: '', create_time: nowS + i }))).execute()
    expect((await list(s, s.taker, 2)).body.data.data.map((n) => n.title)).toEqual(['n2', 'n1'])
    // The total stays 12 past the end, so a client can tell an empty page from an empty list.
    expect((await list(s, s.taker, 3)).body.data).toEqual({ data: [], total: 12 })
    expect((await list(s, s.taker, 1, 5)).body.data.data).toHaveLength(5)
  })

  it('answers no notice with empty data, and refuses another user’s notices', async (t) => {
    const s = await trio(t)
    await s.ctx.db.deleteFrom('notices').execute()
    expect((await latest(s, s.taker)).body).toMatchObject({ code: 0, data: null })
    expect((await latest(s, s.taker, s.merchant.uid)).body).toMatchObject({ code: 201, msg: '无权访问' })
  })

  it('tells the taker about a review, a rejection with its reason, an appeal decided and a paid withdrawal', async (t) => {
    const s = await trio(t)
    await s.ctx.db.deleteFrom('notices').execute()
    const nowS = s.ctx.nowS()
    const taskId = await makeTask(s, s.merchant.uid, { title: '关注公众号' })
    // The order is inserted directly with its status fixed. The notices under test come from the
    // history entries that follow, not from this row.
    const order = await s.ctx.db
      .insertInto('task_orders')
      .values({ task_id: taskId, user_id: s.taker.uid, status: 200, received_at: nowS, expire_time: nowS + 3600, created_at: nowS, updated_at: nowS })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The entries with 200 and 300 leave no notice, while 201, 301 and 202 leave one each, stamped
    // with the time passed in. The one-second steps tie each expected notice to the call that
    // caused it.
    await addHistory(s.ctx.db, order.id, 1, 200, nowS)
    await addHistory(s.ctx.db, order.id, 2, 201, nowS + 1, { remark: '截图不清楚' })
    await addHistory(s.ctx.db, order.id, 1, 300, nowS + 2)
    await addHistory(s.ctx.db, order.id, 2, 301, nowS + 3)
    await addHistory(s.ctx.db, order.id, 2, 202, nowS + 4)
    await withdraw(s.ctx.db, s.taker.uid, { type: '1', money: '10', username: '张三', account: '' }, nowS + 5)

    // Sorting by id gives the order of insertion, which the indexes used below rely on.
    const rows = await s.ctx.db.selectFrom('notices').select(['user_id', 'title', 'content', 'create_time']).orderBy('id').execute()
    expect(rows.map((r) => [r.user_id, r.title, r.create_time])).toEqual([
      [s.taker.uid, '任务审核未通过', nowS + 1],
      [s.taker.uid, '申诉成功', nowS + 3],
      [s.taker.uid, '任务审核通过', nowS + 4],
      [s.taker.uid, '提现已到账', nowS + 5],
    ])
    // The rejection has to name the task and repeat the remark given with its history entry, since
    // that is where the taker learns the reason.
    expect(rows[0].content).toContain('「关注公众号」')
    expect(rows[0].content).toContain('截图不清楚')
    // The reward was not set in this test, so 1.50 comes from makeTask's defaults and changes with
    // them.
    expect(rows[2].content).toContain('赏金1.50元已到账')
    // The requested '10' must appear as 10.00. The amount paid out is matched by form only, two
    // decimals, so the test doesn't depend on how it is worked out.
    expect(rows[3].content).toMatch(/^你申请的10\.00元提现已到账，实际到账\d+\.\d{2}元。$/)
    expect((await latest(s, s.taker)).body.data?.notices.title).toBe('提现已到账')
  })
})
