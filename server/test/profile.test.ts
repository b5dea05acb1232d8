/*
 * Runs the account routes of a real server instance through injected requests and compares the
 * replies with rows in its database. A test builds its own server, takes signed-in users from the
 * fixture, seeds rows either directly or through the routes, then checks the reply body and often
 * the stored row as well. Business refusals show up as code 201 with a message, while a failed
 * sign-in gives 203 and success gives 0. Uploaded pictures travel as addresses: the upload route
 * returns one, and the profile and real-name forms send it back.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { STATIC_DIR } from '../src/plugins/client.ts'
import { credit } from '../src/domain/wallet/index.ts'
import { isValidIdCard } from '../src/domain/accounts/index.ts'
import { build, close, injectSigned, injectUpload, type Session, type TestServer } from './helper.ts'
import { makeTask, takers, PNG } from './orders-fixture.ts'

/**
 * Read once at load, so a missing image stops every test here before it starts. It is the default
 * content for card uploads; ordinary pictures use the PNG from the fixture.
 */
const JPG = readFileSync(join(STATIC_DIR, 'static/img/xiangmu/cardz.jpg'))
/** A published sample number with a correct check character. */
const GOOD_CARD = '11010519491231002X'

/**
 * Adds the /api prefix and hands back only the parsed body, so callers judge the outcome by
 * body.code. The type argument is a bare assertion about data, not a runtime check. Field values
 * have to be strings, which is why ids are wrapped in String() by callers.
 */
async function call<T = unknown>(s: TestServer, url: string, who: Session, fields: Record<string, string> = {}) {
  return (await injectSigned<T>(s.app, { url: `/api${url}`, fields, ...who })).body
}

/**
 * The kind serves both as the last path segment and as the multipart part name. A refused upload
 * throws with the server's message, so a test can't carry on with an unusable address and then
 * fail somewhere misleading.
 */
async function upload(s: TestServer, who: Session, kind: 'card' | 'images', content: Buffer = kind === 'card' ? JPG : PNG): Promise<string> {
  const { body } = await injectUpload<string>(s.app, { url: `/api/v1/upload/${kind}`, part: kind, content, ...who })
  if (body.code !== 0) throw new Error(body.msg)
  return body.data
}

/**
 * Inserts the order straight into the table, which lets a test start from any status without
 * walking an order through the earlier steps. Times are in seconds, so the order expires one hour
 * after the server context's current time.
 */
async function addOrder(s: TestServer, taskId: number, userId: number, status: number): Promise<number> {
  const nowS = s.ctx.nowS()
  const r = await s.ctx.db
    .insertInto('task_orders')
    .values({ task_id: taskId, user_id: userId, status, received_at: nowS, expire_time: nowS + 3600, created_at: nowS, updated_at: nowS })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * The url is usually a page route, but one entry carries the number 1 instead, hence the union.
 */
interface InfoReply {
  user_info: { id: number; show_name: string; clientid: string; fans: number; followed: number }
  bottom: Array<{ url: string | number; imageUrl: string; title: string; num: number }>
  is_sign: number
  task_statistics: Record<string, string | number>
}

describe('user centre info', () => {
  it('counts the figures from real sign-ups and paid rewards, and badges the reviews waiting', async (t) => {
    const s = await build(t)
    const [me, publisher, other] = await takers(s, 3)
    const task = await makeTask(s, publisher.uid)
    const myTask = await makeTask(s, me.uid)
    // Every status goes on a fresh task, so this user never has two orders on the same task. With
    // the 203 order added below, that makes nine.
    for (const status of [100, 100, 200, 201, 202, 301, 101, 205]) await addOrder(s, await makeTask(s, publisher.uid), me.uid, status)
    // These two orders belong to another user and must stay out of this user's own figures. The
    // second sits on this user's task and is the one the review badge has to count.
    await addOrder(s, task, other.uid, 200)
    await addOrder(s, myTask, other.uid, 200)
    const paid = await addOrder(s, task, me.uid, 203)
    await credit(s.ctx.db, { userId: me.uid, kind: 'money', amount: 150, title: '任务赏金', refType: 'task_order', refId: paid, nowS: s.ctx.nowS() })
    // A credit that doesn't come from a task order, there to prove it is left out of the price.
    // Were it counted, 150 + 999 would read 11.49 rather than 1.50.
    await credit(s.ctx.db, { userId: me.uid, kind: 'money', amount: 999, title: '平台赠送', refType: 'seed', nowS: s.ctx.nowS() })

    const body = await call<InfoReply>(s, `/v1/user/${me.uid}/info`, me, { clientid: '' })
    expect(body.code).toBe(0)
    expect(body.data.user_info.id).toBe(me.uid)
    expect(body.data.is_sign).toBe(0)
    // The five groups add up to the total: 3 + 2 + 1 + 1 + 2 = 9. Amounts are kept in hundredths,
    // so 150 is shown as the string 1.50.
    expect(body.data.task_statistics).toEqual({ price: '1.50', completed: 3, uncompleted: 2, wait_check: 1, process: 1, total: 9, quitting: 2 })
    const routes = body.data.bottom.map((b) => b.url)
    // arrayContaining ignores order and extra entries, so a new menu item won't break this, but
    // removing or renaming a listed route will.
    expect(routes).toEqual(
      expect.arrayContaining(['/pages/user/set/set', '/pages/user/set/userAuth', '/pages/shop/admin', '/pages/user/vip', '/pages/user/grade', '/pages/user/pay', '/pages/user/recharge-record', '/pages/user/tasklog?do=1', '/pages/user/tasklog?do=2', 1]),
    )
    // Three orders have status 200, yet only the one on this user's own task counts; the user's
    // own submission and the one on the publisher's task don't.
    expect(body.data.bottom.find((b) => b.url === '/pages/shop/admin')?.num).toBe(1)
    for (const b of body.data.bottom) {
      expect(b.title).not.toBe('')
      // The URL constructor throws on a relative address, so this also proves that imageUrl is
      // absolute. Only the path is injected, because no network host is involved.
      const res = await s.app.inject({ method: 'GET', url: new URL(b.imageUrl).pathname })
      expect(res.statusCode, b.imageUrl).toBe(200)
    }
  })

  it('keeps a sent push id, ignores an empty or odd one, and moves it from an account that had it', async (t) => {
    const s = await build(t)
    const [a, b] = await takers(s, 2)
    const clientid = async (who: Session, sent: string): Promise<string> =>
      (await call<InfoReply>(s, `/v1/user/${who.uid}/info`, who, { clientid: sent })).data.user_info.clientid
    expect(await clientid(a, 'cid-1')).toBe('cid-1')
    expect(await clientid(a, '')).toBe('cid-1')
    expect(await clientid(a, 'x<script>')).toBe('cid-1')
    expect(await clientid(b, 'cid-1')).toBe('cid-1')
    // Sending an empty id leaves the stored value alone, so this call serves as a read. The empty
    // result shows that the id left the first account when the second one sent it.
    expect(await clientid(a, '')).toBe('')
  })
})

describe('only the signed-in user’s own data', () => {
  it.each([
    '/v1/user/{uid}/info',
    '/v1/user/{uid}/collect/list?limit=10&page=1',
    '/v1/user/{uid}/view/history/list?limit=10&page=1',
    '/v1/user/{uid}/unview',
    '/v1/user/{uid}/followed/list?limit=10&page=1',
    '/v1/user/{uid}/fans/list?limit=10&page=1',
    '/v1/user/{uid}/save',
    '/v1/user/{uid}/access',
  ])('%s refuses another user’s id in the path', async (path) => {
    // it.each passes the row's values rather than the test context, so there is no context to give
    // to build, and the server is closed in the finally block even when an expectation fails.
    const s = await build(null)
    try {
      const [me, victim] = await takers(s, 2)
      // One set of fields covers all the routes in the table, whichever of them a given route
      // reads.
      const body = await call(s, path.replace('{uid}', String(victim.uid)), me, { task_id: '1', sex: '1', show_name: 'x', birthday: '', head_img: '' })
      expect(body.code).toBe(201)
      expect(body.data).toBeNull()
      // New users start with an empty name, so the name x sent above would show here if the save
      // route had written to the victim.
      const victimRow = await s.ctx.db.selectFrom('users').select('show_name').where('id', '=', victim.uid).executeTakeFirstOrThrow()
      expect(victimRow.show_name).toBe('')
    } finally {
      await close(s)
    }
  })

  it('refuses a form uid that is not the token’s, and a call without a sign-in', async (t) => {
    const s = await build(t)
    const [me, other] = await takers(s, 2)
    // The uid of one user is paired with the token of another. This fails as a sign-in problem
    // with 203, unlike a foreign id in the path, which gives 201.
    expect((await call(s, '/v1/user/authinfo', { uid: other.uid, token: me.token })).code).toBe(203)
    const anonymous = await injectSigned(s.app, { url: '/api/v1/user/auth', fields: { name: '张三' } })
    expect(anonymous.body.code).toBe(203)
  })
})

describe('favourites, viewed tasks and follows', () => {
  it('lists favourites and viewed tasks newest first with the whole count, without deleted tasks', async (t) => {
    const s = await build(t)
    const [me, publisher, other] = await takers(s, 3)
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push(await makeTask(s, publisher.uid, { title: `任务${i}` }))
    const db = s.ctx.db
    await db.updateTable('users').set({ vip_level: 3 }).where('id', '=', publisher.uid).execute()
    // The two time columns run in opposite directions: the favourite added last is the highest
    // index, while the task viewed last is index 0. A list sorted by task id, or by the wrong
    // column, would fail one of the two checks.
    for (const [i, id] of ids.entries()) {
      await db.insertInto('task_collects').values({ user_id: me.uid, task_id: id, created_at: 1000 + i }).execute()
      await db.insertInto('task_views').values({ user_id: me.uid, task_id: id, viewed_at: 2000 - i }).execute()
    }
    // Another user's newer favourite of the same task; if lists leaked between users, it would
    // change the total or the order.
    await db.insertInto('task_collects').values({ user_id: other.uid, task_id: ids[0], created_at: 5000 }).execute()
    await db.updateTable('tasks').set({ deleted_at: 1 }).where('id', '=', ids[11]).execute()

    const first = await call<Array<Record<string, unknown>>>(s, `/v1/user/${me.uid}/collect/list?limit=10&page=1`, me, { status: '100' })
    expect(first.total).toBe(11)
    // Index 11 is deleted, so 11 favourites remain. Page one holds indexes 10 down to 1, and index
    // 0 is left alone on page two.
    expect(first.data.map((r) => r.task_id)).toEqual(ids.slice(0, 11).reverse().slice(0, 10))
    expect(first.data[0]).toMatchObject({ title: '任务10', surplus: 10, completed: 0, bounty: '1.50', uid: publisher.uid, user: { vip_level: 3 } })
    const second = await call<unknown[]>(s, `/v1/user/${me.uid}/collect/list?limit=10&page=2`, me, { status: '100' })
    expect(second.data).toHaveLength(1)

    const viewed = await call<Array<{ task_id: number }>>(s, `/v1/user/${me.uid}/view/history/list?limit=10&page=1`, me, { status: '100' })
    expect(viewed.data[0].task_id).toBe(ids[0])
    expect((await call(s, `/v1/user/${me.uid}/unview`, me, { task_id: String(ids[0]) })).code).toBe(0)
    const after = await call<Array<{ task_id: number }>>(s, `/v1/user/${me.uid}/view/history/list?limit=10&page=1`, me, { status: '100' })
    // The deleted task had already brought 12 views down to 11, and removing one more leaves 10.
    expect(after.total).toBe(10)
    expect(after.data.map((r) => r.task_id)).not.toContain(ids[0])
  })

  it('marks a fan followed back as mutual, and lists whom the user follows', async (t) => {
    const s = await build(t)
    const [me, a, b, c] = await takers(s, 4)
    const db = s.ctx.db
    await db.updateTable('users').set({ show_name: '阿甲' }).where('id', '=', a.uid).execute()
    // Only the first two rows make fans of this user, and the third makes the first fan mutual.
    // The last row links two other users and must not show up in either list.
    await db
      .insertInto('follows')
      .values([
        { follower_id: a.uid, followed_id: me.uid, created_at: 10 },
        { follower_id: b.uid, followed_id: me.uid, created_at: 20 },
        { follower_id: me.uid, followed_id: a.uid, created_at: 30 },
        { follower_id: me.uid, followed_id: c.uid, created_at: 40 },
        { follower_id: c.uid, followed_id: b.uid, created_at: 50 },
      ])
      .execute()
    const fans = await call<Array<{ id: number; mutual: number; show_name: string; head_img: string }>>(s, `/v1/user/${me.uid}/fans/list?limit=10&page=1`, me)
    expect(fans.total).toBe(2)
    // Newest follow first: the fan from time 20 comes before the one from time 10.
    expect(fans.data.map((r) => [r.id, r.mutual])).toEqual([
      [b.uid, 0],
      [a.uid, 1],
    ])
    expect(fans.data[1].show_name).toBe('阿甲')
    // This fan has no avatar stored, and the reply fills in an absolute address of the default
    // picture.
    expect(fans.data[1].head_img).toMatch(/^http:\/\/.+\/api\/static\/img\/avatar\/default\.png$/)
    const followed = await call<Array<{ id: number }>>(s, `/v1/user/${me.uid}/followed/list?limit=10&page=1`, me)
    expect(followed.data.map((r) => r.id)).toEqual([c.uid, a.uid])
    expect(followed.data[0]).not.toHaveProperty('mutual')
  })
})

describe('profile form', () => {
  // Leaves out head_img on purpose, so each test has to choose its own avatar value.
  const good = { sex: '2', show_name: '新名字', birthday: '1990-05-20' }

  it('saves the form with an avatar this user uploaded, or with the avatar it was given', async (t) => {
    const s = await build(t)
    const [me] = await takers(s, 1)
    const avatar = await upload(s, me, 'images')
    const saved = await call(s, `/v1/user/${me.uid}/save`, me, { ...good, head_img: avatar })
    expect(saved).toMatchObject({ code: 0, msg: '保存成功' })
    const field = await call<Record<string, unknown>>(s, `/v1/user/${me.uid}/field`, me, { field: 'head_img,sex,show_name,birthday' })
    // The form sent sex as a string, but it comes back as a number.
    expect(field.data).toEqual({ head_img: avatar, sex: 2, show_name: '新名字', birthday: '1990-05-20' })
    // Sending back the address it was shown keeps the picture.
    expect((await call(s, `/v1/user/${me.uid}/save`, me, { ...good, sex: '0', head_img: avatar })).code).toBe(0)
    const row = await s.ctx.db.selectFrom('users').select(['head_img', 'sex']).where('id', '=', me.uid).executeTakeFirstOrThrow()
    // The table keeps a relative path, while the client sees and returns the full address, so
    // saving has to turn one into the other.
    expect(row.head_img).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    expect(row.sex).toBe(0)
  })

  // Each row changes one field of an otherwise valid form, so the message can only come from that
  // field. The edges are deliberate: 17 characters is one over the limit, 2001 is not a leap year,
  // and three blanks count as no name although the raw length would fit.
  it.each([
    ['sex 3', { sex: '3' }, '请选择性别'],
    ['no sex', { sex: '' }, '请选择性别'],
    ['empty name', { show_name: '   ' }, '昵称为1-16个字'],
    ['long name', { show_name: '名'.repeat(17) }, '昵称为1-16个字'],
    ['no such day', { birthday: '2001-02-29' }, '生日日期不正确'],
    ['before the picker', { birthday: '1929-12-31' }, '生日日期不正确'],
    ['in the future', { birthday: '2027-01-01' }, '生日日期不正确'],
    ['not a date', { birthday: '1990/05/20' }, '生日日期不正确'],
    ['a stranger’s address', { head_img: 'https://evil.example/a.png' }, '头像图片无效，请重新上传'],
  ])('refuses %s and changes nothing', async (_name, change, msg) => {
    const s = await build(null)
    try {
      const [me] = await takers(s, 1)
      // The change is spread last so that it wins over both the empty avatar and the valid
      // defaults.
      const body = await call(s, `/v1/user/${me.uid}/save`, me, { head_img: '', ...good, ...change })
      expect(body).toMatchObject({ code: 201, msg })
      const row = await s.ctx.db.selectFrom('users').select(['show_name', 'sex', 'birthday', 'head_img']).where('id', '=', me.uid).executeTakeFirstOrThrow()
      // These are the values of a new user, which proves that the valid fields aren't saved when
      // another one is refused.
      expect(row).toEqual({ show_name: '', sex: 0, birthday: '', head_img: '' })
    } finally {
      await close(s)
    }
  })

  it('refuses an avatar another user uploaded', async (t) => {
    const s = await build(t)
    const [me, other] = await takers(s, 2)
    const theirs = await upload(s, other, 'images')
    expect((await call(s, `/v1/user/${me.uid}/save`, me, { ...good, head_img: theirs })).msg).toBe('头像图片无效，请重新上传')
  })

  it('tells which identities are bound', async (t) => {
    const s = await build(t)
    const [me] = await takers(s, 1)
    const phone = await s.ctx.db.selectFrom('users').select('phone').where('id', '=', me.uid).executeTakeFirstOrThrow()
    expect((await call(s, `/v1/user/${me.uid}/access`, me)).data).toEqual({ isphone: 1, phone: phone.phone, isweixin: 0, isqq: 0 })
    await s.ctx.db.updateTable('users').set({ phone: null, wx_unionid: 'u1', qq_openid: 'q1' }).where('id', '=', me.uid).execute()
    // A null phone is reported as an empty string, not as null.
    expect((await call(s, `/v1/user/${me.uid}/access`, me)).data).toEqual({ isphone: 0, phone: '', isweixin: 1, isqq: 1 })
  })
})

describe('real-name authentication', () => {
  // The last character is a weighted checksum of the first 17 digits. For the first row the sum is
  // 167, and 167 mod 11 is 2, which maps to X; a final 1 is therefore wrong. Digits 7 to 14 are
  // the birth date, and 31 February doesn't exist.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', false],
    ['110105194912310021', false],
    ['11010519490231002X', false],
    ['1101051949123100', false],
  ])('identity number %s valid: %s', (card, valid) => {
    // The current time is passed in as seconds, fixed at the start of 2026, so the result doesn't
    // depend on the day the tests run.
    expect(isValidIdCard(card, Date.UTC(2026, 0, 1) / 1000)).toBe(valid)
  })

  it('authenticates once with own card pictures, then reports the name', async (t) => {
    const s = await build(t)
    const [me, other] = await takers(s, 2)
    expect((await call(s, '/v1/user/authinfo', me)).data).toBe('')
    // Both uploads send identical bytes and the pair is still accepted below, so front and back
    // are told apart by upload and not by content.
    const front = await upload(s, me, 'card')
    const back = await upload(s, me, 'card')
    const body = await call(s, '/v1/user/auth', me, { name: '张三', card: GOOD_CARD.toLowerCase(), cardz: front, cardf: back })
    expect(body.code).toBe(0)
    expect((await call(s, '/v1/user/authinfo', me)).data).toBe('张三')
    const row = await s.ctx.db.selectFrom('users').select(['id_card_no', 'card_front']).where('id', '=', me.uid).executeTakeFirstOrThrow()
    // The number was sent with a small x but is stored with the capital one, which isValidIdCard
    // insists on. One stored form also lets the duplicate check further down match.
    expect(row.id_card_no).toBe(GOOD_CARD)
    expect(row.card_front).toMatch(/^uploads\//)

    const again = await call(s, '/v1/user/auth', me, { name: '李四', card: GOOD_CARD, cardz: front, cardf: back })
    expect(again.msg).toBe('您已完成实名认证')
    expect((await call(s, '/v1/user/authinfo', me)).data).toBe('张三')

    // The second user uploads pictures of their own, so the number already in use is the only
    // thing left to refuse.
    const [otherFront, otherBack] = [await upload(s, other, 'card'), await upload(s, other, 'card')]
    const taken = await call(s, '/v1/user/auth', other, { name: '王五', card: GOOD_CARD, cardz: otherFront, cardf: otherBack })
    expect(taken.msg).toBe('该身份证号码已被其他账号认证')
  })

  // The words images, other and front stand for uploads made inside the test, since their
  // addresses aren't known when this table is built.
  it.each([
    ['no name', { name: '' }, '请填写正确的真实姓名'],
    ['a one-character name', { name: '张' }, '请填写正确的真实姓名'],
    ['a bad check character', { card: '110105194912310021' }, '身份证号码格式错误'],
    ['a short number', { card: '1101051949' }, '身份证号码格式错误'],
    ['no front', { cardz: '' }, '请上传身份证正面'],
    ['a front from elsewhere', { cardz: 'https://evil.example/uploads/0123456789abcdef0123456789abcdef.jpg' }, '请上传身份证正面'],
    ['a front uploaded as an ordinary picture', { cardz: 'images' }, '请上传身份证正面'],
    ['a back of another user', { cardf: 'other' }, '请上传身份证反面'],
    ['the same picture twice', { cardf: 'front' }, '身份证正反面不能是同一张图片'],
  ])('refuses %s', async (_name, change, msg) => {
    const s = await build(null)
    try {
      const [me, other] = await takers(s, 2)
      const pictures: Record<string, string> = {
        front: await upload(s, me, 'card'),
        back: await upload(s, me, 'card'),
        images: await upload(s, me, 'images'),
        other: await upload(s, other, 'card'),
      }
      const fields = { name: '张三', card: GOOD_CARD, cardz: pictures.front, cardf: pictures.back }
      // A value that names an uploaded picture is replaced by its address, and anything else is
      // used as written. The empty string is no key in the map, so it stays empty and tests the
      // missing picture.
      for (const [k, v] of Object.entries(change)) fields[k as keyof typeof fields] = pictures[v] ?? v
      const body = await call(s, '/v1/user/auth', me, fields)
      expect(body).toMatchObject({ code: 201, msg })
      // An empty name here means the refused attempt didn't leave the account authenticated.
      expect((await call(s, '/v1/user/authinfo', me)).data).toBe('')
    } finally {
      await close(s)
    }
  })
})
