// The periodic clean-up: each kind of row goes after its time and not
// before, uploads that any row refers to survive with their files, and the
// coin fund's old movements fold into daily rows that keep the list's sums.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isPostgres } from '../src/db/dialect.ts'
import type { Db } from '../src/db/index.ts'
import { issueSession } from '../src/domain/accounts/index.ts'
import { storeMessage } from '../src/domain/chat/index.ts'
import { KEEP, REFERENCE_PLACES, runRetention } from '../src/domain/operations/index.ts'
import { uploadNameFromUrl, uploadPath, uploadsDir } from '../src/domain/platform/index.ts'
import { fundPage, mintCoins } from '../src/domain/wallet/index.ts'
import { build, injectSigned, injectUpload, type Session, type TestServer } from './helper.ts'
import { PNG, submitted, world } from './orders-fixture.ts'

const DAY = 24 * 3600

async function count(s: TestServer, table: string, where = '1 = 1'): Promise<number> {
  const r = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.raw(where)}`.execute(s.ctx.db)
  return Number(r.rows[0]?.n)
}

async function upload(s: TestServer, who: Session, kind = 'images'): Promise<string> {
  const { body } = await injectUpload<string>(s.app, { url: `/api/v1/upload/${kind}`, part: kind, content: PNG, ...who })
  if (body.code !== 0) throw new Error(`upload failed: ${body.msg}`)
  const name = uploadNameFromUrl(body.data)
  if (name === null) throw new Error(`not an upload address: ${body.data}`)
  return name
}

describe('clean-up of old rows', () => {
  it('removes each kind after its stated time and keeps newer rows, broadcasts and unread notices', async (t) => {
    const s = await build(t)
    const { db } = s.ctx
    const now = s.clock.nowS()
    const user = await db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    const other = await db.selectFrom('users').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()
    await issueSession(db, user.id, now - 40 * DAY) // expired
    const live = await issueSession(db, user.id, now)
    const before = {
      sessions: await count(s, 'sessions'),
      notices: await count(s, 'notices'),
      keywords: await count(s, 'search_keywords'),
    }
    await sql`UPDATE sessions SET expires_at = ${now - 1} WHERE created_at = ${now - 40 * DAY}`.execute(db)

    const code = (created: number, closed: number | null) => ({ phone: '13800000001', purpose: 1, code_hash: 'x', created_at: created, expires_at: created + 300, closed_at: closed })
    await db.insertInto('verify_codes').values([code(now - KEEP.codesS - 60, now - KEEP.codesS), code(now - KEEP.codesS - 60, null), code(now - 600, now - 500)]).execute()

    const notice = async (userId: number | null, readAt: number | null): Promise<number> => {
      const n = await db.insertInto('notices').values({ user_id: userId, title: 't', content: 'c', create_time: now - 100 * DAY }).returning('id').executeTakeFirstOrThrow()
      if (readAt !== null) await db.insertInto('notice_reads').values({ user_id: user.id, notice_id: n.id, read_at: readAt }).execute()
      return n.id
    }
    const oldRead = await notice(user.id, now - KEEP.readNoticesS - 60)
    const newRead = await notice(user.id, now - 60)
    const unread = await notice(user.id, null)
    const broadcast = await notice(null, now - KEEP.readNoticesS - 60)

    const m1 = await storeMessage(db, { senderId: user.id, receiverId: other.id, contentType: 1, content: { text: 'a' }, nowS: now })
    const m2 = await storeMessage(db, { senderId: user.id, receiverId: other.id, contentType: 1, content: { text: 'b' }, nowS: now })
    const push = (messageId: number, at: number) => ({ sender_id: user.id, receiver_id: other.id, message_id: messageId, clientid: 'c', title: 't', content: 'c', created_at: at })
    await db.insertInto('pushes').values([push(m1.id, now - KEEP.pushesS - 60), push(m2.id, now - 60)]).execute()

    const tasks = await db.selectFrom('tasks').select('id').limit(2).execute()
    await db.deleteFrom('task_views').execute()
    await db.insertInto('task_views').values([
      { user_id: user.id, task_id: tasks[0]!.id, viewed_at: now - KEEP.taskViewsS - 60 },
      { user_id: user.id, task_id: tasks[1]!.id, viewed_at: now - 60 },
    ]).execute()
    await db.insertInto('search_keywords').values([
      { keyword: '很久以前', count: 3, last_at: now - KEEP.searchKeywordsS - 60 },
      { keyword: '刚刚', count: 1, last_at: now - 60 },
    ]).execute()

    const report = await runRetention(db, s.dataDir, now)

    expect(report).toMatchObject({ sessions: 1, codes: 2, notices: 1, pushes: 1, task_views: 1, search_keywords: 1 })
    expect(await db.selectFrom('sessions').select('id').where('token_hash', '=', sql<string>`token_hash`).execute()).toHaveLength(before.sessions - 1)
    expect(await injectSigned(s.app, { url: `/api/v1/user/${user.id}/info`, uid: user.id, token: live })).toMatchObject({ body: { code: 0 } })
    expect(await count(s, 'verify_codes')).toBe(1)
    const left = (await db.selectFrom('notices').select('id').execute()).map((n) => n.id)
    expect(left).not.toContain(oldRead)
    expect(left).toEqual(expect.arrayContaining([newRead, unread, broadcast]))
    expect(await count(s, 'notices')).toBe(before.notices + 3)
    expect((await db.selectFrom('pushes').select('message_id').execute()).map((p) => p.message_id)).toEqual([m2.id])
    expect((await db.selectFrom('task_views').select('task_id').execute()).map((v) => v.task_id)).toEqual([tasks[1]!.id])
    const words = (await db.selectFrom('search_keywords').select('keyword').execute()).map((k) => k.keyword)
    expect(words).toContain('刚刚')
    expect(words).not.toContain('很久以前')
    expect(words.length).toBeLessThanOrEqual(before.keywords + 1)

    // A second pass finds nothing more.
    expect(await runRetention(db, s.dataDir, now)).toMatchObject({ sessions: 0, codes: 0, notices: 0, pushes: 0, task_views: 0, search_keywords: 0 })
  })

  it('works through more rows than one batch', async (t) => {
    const s = await build(t)
    const now = s.clock.nowS()
    const user = await s.ctx.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1234)
      INSERT INTO sessions (user_id, token_hash, created_at, expires_at) SELECT ${user.id}, 'old' || i, ${now - DAY}, ${now - 10} FROM n`.execute(s.ctx.db)
    const report = await runRetention(s.ctx.db, s.dataDir, now)
    expect(report.sessions).toBe(1234)
    expect(await count(s, 'sessions', `expires_at < ${now}`)).toBe(0)
  })
})

describe('clean-up of uploads', () => {
  it('removes uploads nothing refers to after the grace period, and keeps every referenced one with its file', async (t) => {
    const w = await world(t)
    const { db } = w.ctx
    const orderId = await submitted(w)
    const proof = JSON.parse((await db.selectFrom('task_orders').select('proof').where('id', '=', orderId).executeTakeFirstOrThrow()).proof) as unknown
    const proofName = /[0-9a-f]{32}\.png/.exec(JSON.stringify(proof))?.[0]

    // Referenced through the server's own calls: an avatar and a chat picture.
    const avatar = await upload(w, w.taker)
    const saved = await injectSigned(w.app, {
      url: `/api/v1/user/${w.taker.uid}/save`,
      fields: { head_img: `http://localhost/api/uploads/${avatar}`, sex: '1', show_name: '小明', birthday: '2000-01-01' },
      ...w.taker,
    })
    expect(saved.body.code).toBe(0)
    const chatPicture = await upload(w, w.taker, 'msg')
    const sent = await injectSigned(w.app, {
      url: '/api/v1/chat/send/message',
      fields: { src_uid: String(w.taker.uid), dest_uid: String(w.merchant.uid), content_type: '2', content: JSON.stringify({ url: `http://localhost/api/uploads/${chatPicture}`, w: 10, h: 10 }) },
      ...w.taker,
    })
    expect(sent.body.code).toBe(0)
    // Referenced the way the other write paths keep addresses.
    const card = await upload(w, w.taker, 'card')
    await db.updateTable('users').set({ card_front: uploadPath(card) }).where('id', '=', w.taker.uid).execute()
    const step = await upload(w, w.merchant)
    await db.updateTable('task_steps').set({ exp_value: uploadPath(step) }).where('task_id', '=', w.taskId).where('type', '=', 5).execute()
    const rejection = await upload(w, w.merchant)
    await db.insertInto('order_history').values({ order_id: orderId, user_type: 1, status: 201, remark: 'x', imgs: JSON.stringify([uploadPath(rejection)]), created_at: w.clock.nowS() }).execute()
    const appeal = await upload(w, w.taker)
    await db.updateTable('task_orders').set({ appeal_imgs: JSON.stringify([uploadPath(appeal)]) }).where('id', '=', orderId).execute()
    const inArticle = await upload(w, w.merchant)
    await db.insertInto('articles').values({ title: 'a', content: `<img src="/api/uploads/${inArticle}">`, created_at: w.clock.nowS() }).execute()
    // Never used.
    const strayA = await upload(w, w.taker)
    const strayB = await upload(w, w.merchant, 'voice').catch(() => upload(w, w.merchant))

    const referenced = [proofName, avatar, chatPicture, card, step, rejection, appeal, inArticle].filter((n): n is string => n !== undefined)
    expect(referenced).toHaveLength(8)
    const dir = uploadsDir(w.dataDir)

    // Within the grace period nothing goes.
    w.clock.advance(KEEP.uploadGraceS - 60)
    expect((await runRetention(db, w.dataDir, w.clock.nowS())).uploads).toBe(0)
    const young = await upload(w, w.taker)

    w.clock.advance(120)
    const report = await runRetention(db, w.dataDir, w.clock.nowS())
    expect(report.uploads).toBe(2)
    for (const name of [strayA, strayB]) {
      expect(existsSync(join(dir, name))).toBe(false)
      expect((await w.app.inject({ url: `/api/uploads/${name}` })).statusCode).toBe(404)
    }
    for (const name of [...referenced, young]) expect(existsSync(join(dir, name)), name).toBe(true)
    expect((await w.app.inject({ url: `/api/uploads/${avatar}` })).statusCode).toBe(200)
    // Referenced ones are marked and not looked at again; the young one waits its turn.
    const kept = await db.selectFrom('uploads').select(['name', 'kept_at']).execute()
    expect(kept.filter((u) => u.kept_at !== null).map((u) => u.name).sort()).toEqual([...referenced].sort())
    expect(kept.find((u) => u.name === young)?.kept_at).toBeNull()

    w.clock.advance(KEEP.uploadGraceS)
    expect((await runRetention(db, w.dataDir, w.clock.nowS())).uploads).toBe(1)
    expect(existsSync(join(dir, young))).toBe(false)
  })

  it('holds every text column of the schema to a place it looks for uploads, or to the list of those that never hold one', async (t) => {
    const s = await build(t)
    // Columns whose text is never an upload address, and why.
    const never: Record<string, string> = {
      'app_config.key': 'names', 'articles.title': 'text', 'articles.kind': 'name', 'categories.name': 'text',
      'coin_fund_days.day': 'date', 'coin_fund_moves.title': 'text', 'coin_fund_moves.ordersn': 'number', 'coin_task_awards.period': 'date',
      'coin_task_groups.typename': 'text', 'coin_task_takes.last_claim_day': 'date', 'coin_tasks.name': 'text', 'coin_tasks.description': 'text',
      'coin_tasks.metric': 'name', 'coin_tasks.urls': 'our pages', 'coin_tasks.urltitle': 'text', 'login_failures.phone': 'phone',
      'notices.title': 'server text', 'notices.content': 'server text', 'notices.url': 'our pages', 'order_history.remark': 'text',
      'phone_verifications.phone': 'phone', 'pushes.clientid': 'id', 'pushes.title': 'text', 'pushes.content': 'text (a picture is "[图片]")',
      'recharges.ordersn': 'number', 'search_keywords.keyword': 'text', 'seed_runs.name': 'name', 'sessions.token_hash': 'hash',
      'sign_ins.day': 'date', 'social_pending.token_hash': 'hash', 'social_pending.provider': 'name', 'social_pending.open_id': 'id',
      'social_pending.union_id': 'id', 'social_pending.nickname': 'text', 'social_pending.avatar': 'the provider\'s address',
      'sport_bubbles.day': 'date', 'sport_bubbles.source': 'name', 'sport_bubbles.title': 'text', 'sport_bubbles.url': 'our pages',
      'sport_days.day': 'date', 'statements.kind': 'name', 'statements.title': 'text', 'statements.ordersn': 'number',
      'statements.ref_type': 'name', 'statements.address': 'text', 'task_orders.remark': 'text', 'task_orders.appeal_remark': 'text',
      'task_steps.exp_title': 'text', 'tasks.title': 'text', 'tasks.description': 'text', 'tasks.product_name': 'text',
      'tasks.fee_percent': 'number', 'tasks.stime': 'time', 'tasks.etime': 'time', 'tasks.remark': 'text', 'uploads.name': 'the upload itself',
      'uploads.kind': 'name', 'uploads.mime': 'type', 'users.phone': 'phone', 'users.password_hash': 'hash', 'users.show_name': 'text',
      'users.birthday': 'date', 'users.clientid': 'id', 'users.real_name': 'text', 'users.id_card_no': 'number', 'users.wx_openid': 'id',
      'users.wx_unionid': 'id', 'users.qq_openid': 'id', 'users.ban_reason': 'text', 'users.apple_openid': 'id', 'verify_codes.phone': 'phone', 'verify_codes.code_hash': 'hash',
      'vip_plans.duration': 'text', 'vip_plans.des': 'text', 'withdrawals.username': 'text', 'withdrawals.account': 'text',
      'withdrawals.ordersn': 'number', 'withdrawals.remark': 'text', 'platform_rewards.day': 'date', 'platform_rewards.kind': 'name',
      'web_push_subscriptions.endpoint': 'the push service\'s address', 'web_push_subscriptions.p256dh': 'key',
      'web_push_subscriptions.auth': 'secret', 'alerts.kind': 'name', 'counters.name': 'name',
      'device_push_tokens.service': 'name', 'device_push_tokens.token': 'the push service\'s device token',
      'search_counts.keyword': 'text', 'search_counts.viewer': 'id', 'search_counts.day': 'date',
      'rejection_reasons.kind': 'name', 'rejection_reasons.text': 'text', 'upload_prints.name': 'a fingerprint of the upload, which keeps nothing',
      'upload_prints.dhash': 'hash', 'proof_prints.kind': 'name', 'proof_prints.print': 'hash or text digest', 'self_dealing_flags.kinds': 'names',
      'staff.name': 'name', 'staff.role': 'name', 'staff.password_hash': 'hash', 'staff.totp_secret': 'secret',
      'staff_sessions.token_hash': 'hash', 'staff_sessions.csrf_token': 'token', 'staff_audit.staff_name': 'name',
      'staff_audit.action': 'name', 'staff_audit.target': 'id', 'staff_audit.before': 'state as JSON', 'staff_audit.after': 'state as JSON',
    }
    const looked = new Set(REFERENCE_PLACES.flatMap((p) => p.columns))
    const unplaced: string[] = []
    for (const c of await textColumns(s.ctx.db)) {
      const key = `${c.table}.${c.name}`
      if (!looked.has(key) && never[key] === undefined) unplaced.push(key)
    }
    // A new text column: add it to REFERENCE_PLACES if it can hold an upload address, or to `never` above.
    expect(unplaced).toEqual([])
  })
})

/** Every text column of the schema's own tables, from either engine's catalog. */
async function textColumns(db: Db): Promise<{ table: string; name: string }[]> {
  if (isPostgres(db)) {
    const cols = await sql<{ table: string; name: string }>`
      SELECT table_name AS "table", column_name AS name FROM information_schema.columns
      WHERE table_schema = current_schema() AND data_type = 'text' AND table_name NOT LIKE 'kysely_%'`.execute(db)
    return cols.rows
  }
  const out: { table: string; name: string }[] = []
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'`.execute(db)
  for (const { name } of tables.rows) {
    const cols = await sql<{ name: string; type: string }>`SELECT name, type FROM pragma_table_info(${name})`.execute(db)
    for (const c of cols.rows) if (c.type.toLowerCase() === 'text') out.push({ table: name, name: c.name })
  }
  return out
}

describe('coin fund roll-up', () => {
  it('folds movements older than the window into one row per day and direction, keeping sums and the latest figure', async (t) => {
    const s = await build(t)
    const { db } = s.ctx
    const user = await db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    await db.deleteFrom('coin_fund_moves').execute()
    const start = s.clock.nowS()
    for (let day = 0; day < 3; day++) {
      for (let i = 0; i < 4; i++) await mintCoins(db, user.id, 10 + i, '签到', start + day * DAY + i * 60)
    }
    const days = await db.selectFrom('coin_fund_days').selectAll().orderBy('day').execute()
    const sumOf = async (kind: number): Promise<number> =>
      Number((await sql<{ n: number }>`SELECT sum(CASE type WHEN 1 THEN amount ELSE -amount END) AS n FROM coin_fund_moves WHERE kind = ${kind}`.execute(db)).rows[0]?.n)
    const sums = [await sumOf(1), await sumOf(2)]
    const latest = await db.selectFrom('coin_fund_moves').select(['kind', 'total_after']).orderBy('id', 'desc').limit(2).execute()

    // Days 0 and 1 are past the window; day 2 is inside it.
    const now = start + 2 * DAY + KEEP.fundMovesS
    const report = await runRetention(db, s.dataDir, now)
    const rows = await db.selectFrom('coin_fund_moves').selectAll().orderBy('id').execute()
    expect(report.fund_moves).toBe(2 * 2 * 4)
    // Per kind: 2 rolled-up days + 4 single movements of day 2.
    expect(rows.filter((r) => r.kind === 1)).toHaveLength(6)
    expect(rows.filter((r) => r.ordersn.startsWith('D'))).toHaveLength(4)
    expect([await sumOf(1), await sumOf(2)]).toEqual(sums)
    expect(await db.selectFrom('coin_fund_moves').select(['kind', 'total_after']).orderBy('id', 'desc').limit(2).execute()).toEqual(latest)
    expect(await db.selectFrom('coin_fund_days').selectAll().orderBy('day').execute()).toEqual(days)
    const coinRolled = rows.find((r) => r.kind === 2 && r.ordersn.startsWith('D'))
    expect(coinRolled).toMatchObject({ title: '当日收入合计', amount: 10 + 11 + 12 + 13 })
    // The list still pages, newest first, the rolled-up days last.
    const page = await fundPage(db, '2', '0', { page: 1, limit: 20 })
    expect(page.total).toBe(6)
    expect(page.rows.map((r) => r.title).slice(-2)).toEqual(['当日收入合计', '当日收入合计'])
    expect((await runRetention(db, s.dataDir, now)).fund_moves).toBe(0)
  })
})
