// Every signed-in endpoint, called without a sign-in, with a stale token, and
// with another user's token aimed at the victim's objects: never a success on
// the victim's behalf, never a byte of the victim's private data.
import { sql } from 'kysely'
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { storeMessage } from '../../src/domain/chat/index.ts'
import { platformCredit } from '../../src/domain/wallet/index.ts'
import { build, close, injectSigned, login, type Session, type TestServer } from '../helper.ts'
import { makeTask, MERCHANT, TAKER } from '../orders-fixture.ts'
import { apiRoutes, freshUser, placeSubmission, type RouteInfo } from './fixture.ts'

/**
 * Marks that beforeAll plants in the victim's proof, chat, notice, statement and identity data,
 * along with the victim's own login. Each is unusual enough that finding it in a reply means the
 * private data itself came through.
 */
const SECRETS = ['SECRETPROOF42', 'SECRETNM', 'SECRETCHAT42', 'SECRETNOTICE42', 'SECRETSTMT42', '11010519491231002X', TAKER]

let s: TestServer
let victim: Session
let victimShop: Session
let attacker: Session
let routes: RouteInfo[]
let ids: { task: number; order: number; conversation: number; statement: number; message: number; notice: number }

// Builds one server and one set of victim data for the whole file. The sign-ins come first because
// the later rows need their user ids, and the routes are read from the finished server. build gets
// null instead of a test, so afterAll has to close it.
beforeAll(async () => {
  s = await build(null)
  victim = await login(s.app, TAKER)
  victimShop = await login(s.app, MERCHANT)
  attacker = await freshUser(s, '13700000009')
  // Gives the other user funds, so a call that costs money isn't refused merely for an empty
  // balance, which would hide a missing ownership check.
  await platformCredit(s.ctx.db, attacker.uid, 100_000, '测试充值', s.ctx.nowS())
  const nowS = s.ctx.nowS()
  const task = await makeTask(s, victimShop.uid, { total: 10 })
  const order = await placeSubmission(s, task, victim.uid)
  await s.ctx.db.updateTable('task_orders').set({ proof: JSON.stringify([{ step: 3, type: 6, value: 'SECRETPROOF42' }]) }).where('id', '=', order).execute()
  await platformCredit(s.ctx.db, victim.uid, 100, 'SECRETSTMT42', nowS)
  const msg = await storeMessage(s.ctx.db, { senderId: victimShop.uid, receiverId: victim.uid, contentType: 1, content: JSON.stringify({ text: 'SECRETCHAT42' }), nowS })
  const notice = await s.ctx.db.insertInto('notices').values({ user_id: victim.uid, title: 'SECRETNOTICE42', content: 'SECRETNOTICE42', create_time: nowS }).returning('id').executeTakeFirstOrThrow()
  await s.ctx.db.updateTable('users').set({ real_name: '张SECRETNM', id_card_no: '11010519491231002X', real_name_at: nowS }).where('id', '=', victim.uid).execute()
  await injectSigned(s.app, { url: '/api/v1/user/withdrawal/submit', fields: { type: '2', money: '1', username: 'SECRETNM', account: 'SECRETNM' }, ...victim })
  // Takes the victim's newest statement, whichever of the steps above wrote it.
  const stmt = await s.ctx.db.selectFrom('statements').select('id').where('user_id', '=', victim.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()
  ids = { task, order, conversation: msg.conversationId, statement: stmt.id, message: msg.id, notice: notice.id }
  routes = await apiRoutes(s)
})

afterAll(async () => {
  await close(s)
})

/** The victim's rows that no call by someone else may change. */
async function victimState(): Promise<string> {
  const db = s.ctx.db
  const v = [victim.uid, victimShop.uid]
  // Sign-ups are limited to the victim's own, so one the other user makes on the same task doesn't
  // count as a change to them. The task row is compared whole, and of the users only the listed
  // columns.
  const parts = await Promise.all([
    db.selectFrom('users').select(['id', 'money_fen', 'coins', 'coins_frozen', 'sport_coins', 'show_name', 'head_img', 'phone', 'password_hash', 'real_name', 'clientid', 'vip_level']).where('id', 'in', v).orderBy('id').execute(),
    db.selectFrom('tasks').selectAll().where('id', '=', ids.task).execute(),
    db.selectFrom('task_orders').selectAll().where('task_id', '=', ids.task).where('user_id', '=', victim.uid).execute(),
    db.selectFrom('statements').select(['id', 'amount']).where('user_id', 'in', v).execute(),
    db.selectFrom('sessions').select(['id', 'expires_at']).where('user_id', 'in', v).execute(),
    sql`SELECT * FROM conversation_members WHERE conversation_id = ${ids.conversation}`.execute(db),
    sql`SELECT id FROM messages WHERE conversation_id = ${ids.conversation}`.execute(db),
    db.selectFrom('notices').selectAll().where('user_id', '=', victim.uid).execute(),
  ])
  return JSON.stringify(parts)
}

/**
 * Fills the parameters of a route: with task 5, /api/v1/task/:id/received becomes
 * /api/v1/task/5/received. The :id in a path is the task's whichever object a test aims at; the
 * other ids travel in the fields.
 */
function pathFor(url: string, uid: number): string {
  return url
    .replace(/^\/api/, '/api')
    .replace(':uid', String(uid))
    .replace(/:(message_index_id|mid)\b/, String(ids.conversation))
    .replace(/:id\b/, String(ids.task))
}

/** The victim's object ids under every field name the endpoints use for them. */
function fieldsAimingAt(id: number): Record<string, string> {
  // Only id changes with the object under test. The named ids stay fixed, so an endpoint that
  // reads received_id or message_index_id is aimed at the victim's rows in each round.
  return {
    id: String(id),
    task_id: String(ids.task),
    received_id: String(ids.order),
    message_index_id: String(ids.conversation),
    receid: '1',
    u_id: String(victim.uid),
    type: '1',
    status: '1',
    field: 'moeny,phone,real_name,id_card_no',
    value: 'SECRETPROOF42',
    remark: '越权测试',
    yanzheng: JSON.stringify([{ step: 3, type: 6, value: 'x' }]),
    money: '1',
    username: 'x',
    account: 'x',
    index: '0',
  }
}

/** Calls a victim's own effects are allowed to touch: they act for the caller. */
const ACTS_FOR_CALLER = new Set(['/api/v1/task/:id/received'])

describe('access', () => {
  it('finds the endpoints', () => {
    // The tests below loop over the routes and would pass without checking anything if the list
    // came back empty or nearly so.
    expect(routes.filter((r) => r.auth === 'required').length).toBeGreaterThan(40)
  })

  it('refuses every signed-in endpoint without a sign-in', async () => {
    // Failures are gathered and compared once at the end, so a single run names every endpoint at
    // fault instead of stopping at the first.
    const faults: string[] = []
    for (const r of routes.filter((x) => x.auth === 'required')) {
      const { res, body } = await injectSigned(s.app, { url: pathFor(r.url, victim.uid), fields: fieldsAimingAt(ids.order) })
      if (res.statusCode >= 500 || body.code !== 203) faults.push(`${r.url}: ${res.statusCode} ${body.code} ${body.msg}`)
    }
    expect(faults).toEqual([])
  })

  it('refuses a stale or forged token on every endpoint that reads a sign-in', async () => {
    const faults: string[] = []
    // Takes in endpoints where signing in is optional: a token that doesn't hold must be refused
    // there too, not treated as a visit without one.
    for (const r of routes.filter((x) => x.auth !== 'none')) {
      for (const token of ['0'.repeat(64), 'garbage', '']) {
        // The uid is the victim's real one, so the token alone is wrong and the refusal can't come
        // from an unknown user.
        const { res, body } = await injectSigned(s.app, { url: pathFor(r.url, victim.uid), fields: fieldsAimingAt(ids.order), uid: victim.uid, token })
        if (res.statusCode >= 500 || body.code !== 203) faults.push(`${r.url} token "${token}": ${res.statusCode} ${body.code} ${body.msg}`)
      }
    }
    expect(faults).toEqual([])
  })

  it("refuses a signed-in user's token sent with the victim's uid", async () => {
    const faults: string[] = []
    for (const r of routes.filter((x) => x.auth !== 'none')) {
      // Both halves are real but belong to different users. A server that checked only that the
      // token exists, and then believed the uid, would fail here.
      const { body } = await injectSigned(s.app, { url: pathFor(r.url, victim.uid), fields: fieldsAimingAt(ids.order), uid: victim.uid, token: attacker.token })
      if (body.code !== 203) faults.push(`${r.url}: ${body.code} ${body.msg}`)
    }
    expect(faults).toEqual([])
  })

  // Without this the probes could miss the data altogether and prove nothing.
  it('reaches the secrets when the owners ask for their own data', async () => {
    const seen = new Set<string>()
    for (const r of routes.filter((x) => x.auth !== 'none')) {
      for (const [who, id] of [[victim, ids.order], [victim, ids.statement], [victim, ids.notice], [victimShop, ids.order]] as const) {
        // The fields after the spread replace the general ones, and the owner's own uid and token
        // are sent.
        const { res } = await injectSigned(s.app, { url: pathFor(r.url, who.uid), fields: { ...fieldsAimingAt(id), type: '0', field: 'real_name' }, ...who })
        for (const secret of SECRETS) if (res.body.includes(secret)) seen.add(secret)
      }
    }
    // Four marks must turn up; the others may, but are not required. For these four, a later test
    // that finds none in a reply has looked at endpoints that can show them.
    expect([...seen].sort()).toEqual(expect.arrayContaining(['SECRETPROOF42', 'SECRETCHAT42', 'SECRETNOTICE42', 'SECRETSTMT42']))
  })

  // The ids are wrapped in functions because this table is built before beforeAll has filled them
  // in.
  it.each([
    ['the task', () => ids.task],
    ['the sign-up', () => ids.order],
    ['the statement', () => ids.statement],
    ['the notice', () => ids.notice],
  ])("gives another user neither the victim's data nor changes through %s's id", async (_what, id) => {
    const faults: string[] = []
    // The path names the victim, or the caller with the victim's object in the fields.
    for (const r of routes.filter((x) => x.auth !== 'none')) {
      // With the victim's uid in the path the call asks openly for someone else's data; with the
      // caller's own, only the fields point at it, which catches an endpoint that checks the path
      // alone.
      for (const pathUid of [victim.uid, attacker.uid]) {
        // Taken afresh before each call, so a change is blamed on the endpoint that made it and
        // not on all those after it.
        const before = await victimState()
        const { res, body } = await injectSigned(s.app, { url: pathFor(r.url, pathUid), fields: fieldsAimingAt(id()), ...attacker })
        const text = res.body
        // A server fault counts as a failure too, whether it shows in the HTTP status or only in
        // the body's code.
        if (res.statusCode >= 500 || body.code === 500) faults.push(`${r.url}: server fault ${body.msg}`)
        for (const secret of SECRETS) if (text.includes(secret)) faults.push(`${r.url}: leaks ${secret}`)
        if (!ACTS_FOR_CALLER.has(r.url) && (await victimState()) !== before) faults.push(`${r.url}: changed the victim's rows (${body.code} ${body.msg})`)
      }
    }
    expect(faults).toEqual([])
  })
})
