// A small world for sign-up tests: one task of our own with a link, a proof
// picture and a proof text step, and takers made on demand.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { NewTask } from '../src/db/schema.ts'
import { STATIC_DIR } from '../src/plugins/client.ts'
import { issueSession } from '../src/domain/accounts/index.ts'
import { build, injectSigned, injectUpload, login, type Session, type TestServer } from './helper.ts'

/**
 * Read once when the module loads, so a missing picture fails the import of each test file that
 * uses this fixture.
 */
export const PNG = readFileSync(join(STATIC_DIR, 'qianduan/img/check.png'))
/**
 * Both phones belong to demo accounts, which bring rows of their own; tests that count everything
 * a user has take freshWorld instead.
 */
export const MERCHANT = '13800000002'
export const TAKER = '13800000001'
export const BOUNTY_FEN = 150

/**
 * Extends the server it was built on, so a world can be passed wherever a helper here asks for a
 * TestServer.
 */
export interface World extends TestServer {
  merchant: Session
  taker: Session
  taskId: number
}

/**
 * Inserts the task and its steps directly, skipping the publishing calls and their checks. Fields
 * in `over` are spread last and win. Only `total` feeds the derived ones: the default 10 gives a
 * price of 1500 fen and a fee of 75. An override of bounty_fen leaves price and fee as they were,
 * so pass those too when they matter.
 */
export async function makeTask(s: TestServer, ownerId: number, over: Partial<NewTask> = {}): Promise<number> {
  const { db } = s.ctx
  const nowS = s.ctx.nowS()
  // Takes the category with the lowest id and throws if there is none, so the database must be
  // seeded first.
  const category = await db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  const total = over.total ?? 10
  const task = await db
    .insertInto('tasks')
    .values({
      user_id: ownerId,
      category_id: category.id,
      title: '测试任务',
      total,
      surplus: total,
      bounty_fen: BOUNTY_FEN,
      price_fen: BOUNTY_FEN * total,
      fee_fen: Math.round(BOUNTY_FEN * total * 0.05),
      fee_percent: '5',
      duration_min: 60,
      review_min: 120,
      times_per_day: 2,
      times_per_person: 0,
      status: 3,
      statuses: 1,
      refreshed_at: nowS,
      created_at: nowS,
      updated_at: nowS,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The positions are what submitProof refers to: its picture goes under key 2 and its text under
  // key 3.
  await db
    .insertInto('task_steps')
    .values([
      { task_id: task.id, position: 1, type: 1, exp_title: '打开链接', exp_value: 'https://example.com/a' },
      { task_id: task.id, position: 2, type: 5, exp_title: '截图', exp_value: 'static/img/demo/proof-sample.png' },
      { task_id: task.id, position: 3, type: 6, exp_title: '填写昵称', exp_value: '1' },
    ])
    .execute()
  return task.id
}

/**
 * The merchant owns the task and the taker has not signed up yet; a test does that itself through
 * signUp or submitted.
 */
export async function world(t: Parameters<typeof build>[0], over: Partial<NewTask> = {}): Promise<World> {
  const s = await build(t)
  const merchant = await login(s.app, MERCHANT)
  const taker = await login(s.app, TAKER)
  return { ...s, merchant, taker, taskId: await makeTask(s, merchant.uid, over) }
}

/**
 * Writes the user row and issues a session without going through login, so the user starts with no
 * sign-ups or messages.
 */
async function freshUser(s: TestServer, phone: string): Promise<Session> {
  const nowS = s.ctx.nowS()
  const u = await s.ctx.db.insertInto('users').values({ phone, level: 1, created_at: nowS, updated_at: nowS }).returning('id').executeTakeFirstOrThrow()
  return { uid: u.id, token: await issueSession(s.ctx.db, u.id, nowS) }
}

/** `count` fresh takers with credit level 1, each signed in. */
export async function takers(s: TestServer, count: number): Promise<Session[]> {
  const out: Session[] = []
  // The index is padded to eight digits: 0 gives 13900000000 and 1 gives 13900000001. Numbering
  // restarts with each call, so ask for all takers of one server in a single call.
  for (let i = 0; i < count; i++) out.push(await freshUser(s, `139${String(i).padStart(8, '0')}`))
  return out
}

/**
 * A world whose merchant and taker are made for the test, for counts over
 * everything a user has: the demo accounts come with sign-ups and verdicts.
 */
export async function freshWorld(t: Parameters<typeof build>[0], over: Partial<NewTask> = {}, env: Parameters<typeof build>[1] = {}): Promise<World> {
  const s = await build(t, env)
  const merchant = await freshUser(s, '13600000001')
  const taker = await freshUser(s, '13600000002')
  return { ...s, merchant, taker, taskId: await makeTask(s, merchant.uid, over) }
}

/**
 * Returns the answer unchecked, so a test can also expect a refusal; on success data.id is the
 * sign-up's id, not the task's.
 */
export const signUp = (s: TestServer, who: Session, taskId: number) => injectSigned<{ id: number }>(s.app, { url: `/api/v1/task/${taskId}/received`, ...who })

/**
 * Throws on a refusal, as later steps need the returned text: it is the value to put into
 * `yanimg`.
 */
export async function uploadProof(s: TestServer, who: Session): Promise<string> {
  const { body } = await injectUpload<string>(s.app, { url: '/api/v1/upload/yanzheng', part: 'yanzheng', content: PNG, ...who })
  if (body.code !== 0) throw new Error(`upload failed: ${body.msg}`)
  return body.data
}

/**
 * Both maps are keyed by step position and travel as JSON text inside form fields. The answer is
 * not checked, which leaves refusals to the test.
 */
export function submitProof(s: TestServer, who: Session, taskId: number, orderId: number, yanimg: Record<string, string>, content: Record<string, string>) {
  return injectSigned<{ status: number; submit_expire_time: number }>(s.app, {
    url: `/api/v1/task/${taskId}/review`,
    fields: { received_id: String(orderId), yanimg: JSON.stringify(yanimg), content: JSON.stringify(content) },
    ...who,
  })
}

export async function orderOf(s: TestServer, orderId: number) {
  return s.ctx.db.selectFrom('task_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
}

/**
 * Pairs of user type and status in order of id, oldest first, so a test can compare the whole
 * course of a sign-up with one list.
 */
export async function historyOf(s: TestServer, orderId: number) {
  const rows = await s.ctx.db.selectFrom('order_history').select(['user_type', 'status']).where('order_id', '=', orderId).orderBy('id').execute()
  return rows.map((r) => [r.user_type, r.status])
}

/** A sign-up with its proof handed in (status 200). */
export async function submitted(w: World, who: Session = w.taker): Promise<number> {
  // Each stage needs the one before: the sign-up gives the id and the upload gives the picture. A
  // refusal throws with the server's message, so a broken setup is not mistaken for a failed
  // expectation.
  const { body } = await signUp(w, who, w.taskId)
  if (body.code !== 0) throw new Error(`sign-up failed: ${body.msg}`)
  const picture = await uploadProof(w, who)
  const proof = await submitProof(w, who, w.taskId, body.data.id, { 2: picture }, { 3: '小明' })
  if (proof.body.code !== 0) throw new Error(`proof failed: ${proof.body.msg}`)
  return body.data.id
}
