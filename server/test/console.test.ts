// The platform's console API: staff sign-in (password + one-time code, a
// cookie and a CSRF header), the role every call asks for, and the moves
// staff make on tasks and withdrawals, each logged.
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { addStaff, openSecret, removeStaff, type StaffRole } from '../src/domain/staff/index.ts'
import { withdraw, withdrawalTotals } from '../src/domain/wallet/index.ts'
import { REPLY, TASK, WITHDRAWAL } from '../src/states.ts'
import { build, injectSigned, login, signedFields, tempDir } from './helper.ts'
import { call, codeAt, signIn, staffOf, type Staff } from './console-fixture.ts'
import { MERCHANT, makeTask } from './orders-fixture.ts'

/**
 * Ordered from least to most powerful. The role test takes everything before a call's role as too
 * low, so changing this order changes what it checks.
 */
const ROLES: StaffRole[] = ['support', 'finance', 'admin']

// Every console call with the least role it asks for.
const CALLS: { method: 'GET' | 'POST'; url: string; role: StaffRole; body?: object }[] = [
  { method: 'GET', url: '/admin/api/me', role: 'support' },
  { method: 'GET', url: '/admin/api/tasks/pending', role: 'support' },
  { method: 'GET', url: '/admin/api/tasks/listed', role: 'support' },
  { method: 'GET', url: '/admin/api/tasks/1', role: 'support' },
  { method: 'POST', url: '/admin/api/tasks/1/publish', role: 'support' },
  { method: 'POST', url: '/admin/api/tasks/1/refuse', role: 'support', body: { reason: 'x' } },
  { method: 'POST', url: '/admin/api/tasks/1/take-down', role: 'support', body: { reason: 'x' } },
  { method: 'GET', url: '/admin/api/appeals', role: 'support' },
  { method: 'GET', url: '/admin/api/appeals/1', role: 'support' },
  { method: 'POST', url: '/admin/api/appeals/1/decide', role: 'support', body: { for: 'taker' } },
  { method: 'GET', url: '/admin/api/withdrawals', role: 'finance' },
  { method: 'GET', url: '/admin/api/withdrawals/totals', role: 'finance' },
  { method: 'POST', url: '/admin/api/withdrawals/1/paid', role: 'finance' },
  { method: 'POST', url: '/admin/api/withdrawals/1/failed', role: 'finance', body: { reason: 'x' } },
  { method: 'GET', url: '/admin/api/users?q=1', role: 'support' },
  { method: 'GET', url: '/admin/api/users/1', role: 'support' },
  { method: 'GET', url: '/admin/api/users/1/statements?kind=money', role: 'support' },
  { method: 'GET', url: '/admin/api/users/1/orders', role: 'support' },
  { method: 'GET', url: '/admin/api/users/1/tasks', role: 'support' },
  { method: 'GET', url: '/admin/api/users/1/identity/front', role: 'admin' },
  { method: 'POST', url: '/admin/api/users/1/ban', role: 'support', body: { reason: 'x' } },
  { method: 'POST', url: '/admin/api/users/1/unban', role: 'support' },
  { method: 'POST', url: '/admin/api/users/1/lift-throttle', role: 'support' },
  { method: 'GET', url: '/admin/api/notices', role: 'support' },
  { method: 'POST', url: '/admin/api/notices', role: 'support', body: { user: 1, title: 't', content: 'c' } },
  { method: 'POST', url: '/admin/api/notices', role: 'admin', body: { title: 'to everyone', content: 'c' } },
  { method: 'GET', url: '/admin/api/abuse', role: 'support' },
  { method: 'POST', url: '/admin/api/abuse/self-dealing/check', role: 'support' },
  { method: 'GET', url: '/admin/api/audit', role: 'admin' },
  { method: 'POST', url: '/admin/api/sign-out', role: 'support' },
]

describe('console roles', () => {
  // Walks the table above and tries each call from the weakest caller to the one it is meant for.
  // A new console route is only covered once it has an entry there.
  it('refuses every call to no session, an app sign-in, a lower role and (changes) a bad CSRF token', async (t) => {
    const s = await build(t)
    // One signed-in member per role, shared by all entries, so nothing in the loop may end these
    // sessions early.
    const staff = Object.fromEntries(await Promise.all(ROLES.map(async (r) => [r, await staffOf(s, r)] as const))) as Record<StaffRole, Staff>
    const app = await login(s.app, MERCHANT)
    for (const c of CALLS) {
      const what = `${c.method} ${c.url}`
      expect((await call(s, c.method, c.url, null, c.body)).statusCode, `${what} without a session`).toBe(401)
      // Sends the app's credentials in both forms, its own headers and a bearer token. The answer
      // is 401 and not 403: an app user is nobody to the console, not a member with too low a
      // role.
      const withApp = await call(s, c.method, c.url, null, c.body, { 'x-uid': String(app.uid), 'x-token': app.token, authorization: `Bearer ${app.token}` })
      expect(withApp.statusCode, `${what} with an app token`).toBe(401)
      // The slice stops before the role itself: for finance it gives support, for admin both
      // others, and for support nothing, so the loop is skipped.
      for (const r of ROLES.slice(0, ROLES.indexOf(c.role))) {
        expect((await call(s, c.method, c.url, staff[r], c.body)).statusCode, `${what} as ${r}`).toBe(403)
      }
      if (c.method === 'POST') {
        // The admin's role is enough for every call, so a 403 here can only come from the token.
        // The copy keeps the valid cookie and replaces just csrf.
        const admin = staff.admin
        expect((await call(s, c.method, c.url, { ...admin, csrf: 'wrong' }, c.body)).statusCode, `${what} with a bad CSRF token`).toBe(403)
        expect((await call(s, c.method, c.url, { ...admin, csrf: '' }, c.body)).statusCode, `${what} without a CSRF token`).toBe(403)
      }
      // A successful sign-out would end the support session that the other entries rely on.
      if (c.url !== '/admin/api/sign-out') {
        const allowed = await call(s, c.method, c.url, staff[c.role], c.body)
        // Only the gate is tested. Task 1 or withdrawal 1 need not exist, so a 404 or 409 is as
        // good as a 200 here.
        expect([401, 403], `${what} as ${c.role}`).not.toContain(allowed.statusCode)
      }
    }
  })

  it('gives the staff cookie no weight on the app\'s routes', async (t) => {
    const s = await build(t)
    const admin = await staffOf(s, 'admin')
    // The fields are properly signed and the cookie and CSRF token are valid, which leaves the
    // missing app session as the only reason to refuse.
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/user/withdrawal/submit', headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(signedFields(s.app, { type: '2', money: '1', username: 'a', account: 'b' })).toString() })
    expect(res.json<{ code: number }>().code).toBe(REPLY.LOGIN_EXPIRED)
  })
})

describe('staff sign-in', () => {
  it('takes a code once, refuses a wrong one and a removed member', async (t) => {
    const s = await build(t)
    // addStaff hands back the password and code secret in the clear, which the test needs to sign
    // in as the new member.
    const m = await addStaff(s.ctx.db, 'amy', 'support', s.ctx.passwordParams, s.ctx.settings.staffSecretKey, s.ctx.nowS())
    // Computed from the test clock and kept, because the same code is used again below to show
    // that it works once.
    const code = codeAt(m.totpSecret, s.clock.ms)
    // Picks a code that is sure to be wrong: 000000, unless that happens to be the right one, then
    // 111111.
    expect((await signIn(s.app, { name: 'amy', password: m.password, code: code === '000000' ? '111111' : '000000' })).statusCode).toBe(401)
    // The right code with a wrong password must not use the code up, since the next line signs in
    // with it.
    expect((await signIn(s.app, { name: 'amy', password: 'nope', code })).statusCode).toBe(401)
    expect((await signIn(s.app, { name: 'amy', password: m.password, code })).statusCode).toBe(200)
    expect((await signIn(s.app, { name: 'amy', password: m.password, code })).statusCode, 'the same code again').toBe(401)
    await removeStaff(s.ctx.db, 'amy')
    // Moves on one 30-second step so the member would have a fresh code. The 401 then comes from
    // the removal and not from reuse.
    s.clock.advance(30)
    expect((await signIn(s.app, { name: 'amy', password: m.password, code: codeAt(m.totpSecret, s.clock.ms) })).statusCode).toBe(401)
  })

  it('keeps the code secret sealed in the database: the stored row alone neither shows it nor signs in', async (t) => {
    const s = await build(t)
    const m = await addStaff(s.ctx.db, 'cat', 'support', s.ctx.passwordParams, s.ctx.settings.staffSecretKey, s.ctx.nowS())
    const row = await s.ctx.db.selectFrom('staff').select('totp_secret').where('name', '=', 'cat').executeTakeFirstOrThrow()
    expect(row.totp_secret).not.toContain(m.totpSecret)
    expect(openSecret(s.ctx.settings.staffSecretKey, row.totp_secret)).toBe(m.totpSecret)
    // A wrong key gives null instead of throwing, so the caller can treat the secret as unusable.
    expect(openSecret(Buffer.alloc(32, 7), row.totp_secret), 'another key').toBeNull()
    // A row whose secret was written in the clear (or under another key) never signs in.
    await s.ctx.db.updateTable('staff').set({ totp_secret: m.totpSecret }).where('name', '=', 'cat').execute()
    // Password and code are both right here; the sign-in fails only because the stored secret does
    // not open.
    expect((await signIn(s.app, { name: 'cat', password: m.password, code: codeAt(m.totpSecret, s.clock.ms) })).statusCode).toBe(401)
  })

  it('slows down repeated attempts and lets a right one in once the delay has run', async (t) => {
    const s = await build(t)
    const m = await addStaff(s.ctx.db, 'bob', 'support', s.ctx.passwordParams, s.ctx.settings.staffSecretKey, s.ctx.nowS())
    // These six failures still answer 401. The delay shows on the seventh try, which is held with
    // 429 although its password and code are correct.
    for (let i = 0; i < 6; i++) expect((await signIn(s.app, { name: 'bob', password: 'guess', code: '123456' })).statusCode).toBe(401)
    const held = await signIn(s.app, { name: 'bob', password: m.password, code: codeAt(m.totpSecret, s.clock.ms) })
    expect(held.statusCode).toBe(429)
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0)
    // A minute outlasts the delay earned by six failures. The code is computed anew because the
    // old one belongs to an earlier time step.
    s.clock.advance(60)
    expect((await signIn(s.app, { name: 'bob', password: m.password, code: codeAt(m.totpSecret, s.clock.ms) })).statusCode).toBe(200)
  })

  it('ends a session after 30 minutes without a call, not while calls go on', async (t) => {
    const s = await build(t)
    const who = await staffOf(s, 'support')
    // Three calls 20 minutes apart cover an hour, twice the limit, while no single gap reaches 30
    // minutes. This passes only if each call renews the session.
    for (let i = 0; i < 3; i++) {
      s.clock.advance(20 * 60)
      expect((await call(s, 'GET', '/admin/api/me', who)).statusCode).toBe(200)
    }
    s.clock.advance(31 * 60)
    expect((await call(s, 'GET', '/admin/api/me', who)).statusCode).toBe(401)
  })
})

describe('console moves', () => {
  it('refuses a task with the merchant seeing the reason, takes a listed one down, and logs both', async (t) => {
    const s = await build(t)
    const who = await staffOf(s, 'support')
    const merchant = await login(s.app, MERCHANT)
    const pending = await makeTask(s, merchant.uid, { status: TASK.AWAITING_REVIEW })
    // Without a status the fixture makes a task that is already listed, which is what take-down
    // needs.
    const listed = await makeTask(s, merchant.uid)
    expect((await call(s, 'GET', '/admin/api/tasks/pending', who)).json<{ rows: { id: number }[] }>().rows.map((r) => r.id)).toContain(pending)
    // An empty reason is turned down and leaves the task pending, or the refusal on the next line
    // could not succeed.
    expect((await call(s, 'POST', `/admin/api/tasks/${pending}/refuse`, who, { reason: '' })).statusCode).toBe(409)
    expect((await call(s, 'POST', `/admin/api/tasks/${pending}/refuse`, who, { reason: '图片不清晰' })).statusCode).toBe(200)
    // The task no longer awaits review, so a second refusal changes nothing; the remark read below
    // is still the first reason.
    expect((await call(s, 'POST', `/admin/api/tasks/${pending}/refuse`, who, { reason: 'again' })).statusCode).toBe(409)
    expect((await call(s, 'POST', `/admin/api/tasks/${listed}/take-down`, who, { reason: '违规内容' })).statusCode).toBe(200)
    const rows = await s.ctx.db.selectFrom('tasks').select(['id', 'status', 'remark']).where('id', 'in', [pending, listed]).orderBy('id').execute()
    expect(rows).toEqual([{ id: pending, status: TASK.REFUSED, remark: '图片不清晰' }, { id: listed, status: TASK.CANCELLED, remark: '违规内容' }])
    // Reads the merchant's own list through the app, to show that the reason reaches them and is
    // not just stored. Other tasks and their order are ignored.
    const library = await injectSigned<Array<Record<string, unknown>>>(s.app, { url: `/api/v1/user/${merchant.uid}/task/published/list?limit=5&page=1`, fields: { status: '1' }, ...merchant })
    expect(library.body.data).toEqual(expect.arrayContaining([expect.objectContaining({ id: pending, status: TASK.REFUSED, remark: '图片不清晰' }), expect.objectContaining({ id: listed, remark: '违规内容' })]))

    const admin = await staffOf(s, 'admin')
    const log = (await call(s, 'GET', '/admin/api/audit?staff=support', admin)).json<{ rows: { action: string; target: string; before: string; after: string }[] }>().rows
    // Newest first, and exactly three rows: the moves answered with 409 are not logged. The filter
    // by staff name keeps the admin's own sign-in out.
    expect(log.map((l) => [l.action, l.target])).toEqual([['task.take-down', `task:${listed}`], ['task.refuse', `task:${pending}`], ['staff.sign-in', 'staff:support']])
    expect(JSON.parse(log[1]?.before ?? '')).toMatchObject({ status: TASK.AWAITING_REVIEW })
    expect(JSON.parse(log[1]?.after ?? '')).toMatchObject({ status: TASK.REFUSED, remark: '图片不清晰' })
    // Raw SQL goes past all domain code, so the refusal comes from the database itself and holds
    // for any writer.
    await expect(sql`UPDATE staff_audit SET action = 'x'`.execute(s.ctx.db)).rejects.toThrow(/append-only/)
    await expect(sql`DELETE FROM staff_audit`.execute(s.ctx.db)).rejects.toThrow(/append-only/)
  })

  it('refunds a failed withdrawal in full exactly once, however often it is marked, and pays another', async (t) => {
    const s = await build(t, { WITHDRAW_PAYOUT: 'manual' })
    const who = await staffOf(s, 'finance')
    const user = await login(s.app, MERCHANT)
    // Reads the stored balance anew on each call, so every check sees the effect of the moves
    // before it.
    const balance = async () => (await s.ctx.db.selectFrom('users').select('money_fen').where('id', '=', user.uid).executeTakeFirstOrThrow()).money_fen
    await s.ctx.db.updateTable('users').set({ money_fen: 10_000, level: 1 }).where('id', '=', user.uid).execute()
    // Amounts are asked for in yuan but kept in fen: 20 is 2,000 fen and 30 is 3,000.
    const a = await withdraw(s.ctx.db, user.uid, { type: '2', money: '20', username: '张三', account: 'a@b.cn' }, s.ctx.nowS(), { manual: true })
    const b = await withdraw(s.ctx.db, user.uid, { type: '2', money: '30', username: '张三', account: 'a@b.cn' }, s.ctx.nowS(), { manual: true })
    expect([a.status, b.status]).toEqual([WITHDRAWAL.PROCESSING, WITHDRAWAL.PROCESSING])
    // The money leaves the balance when the withdrawal is asked for, not when it is paid: 10,000 -
    // 2,000 - 3,000 = 5,000.
    expect(await balance()).toBe(5_000)
    const queue = (await call(s, 'GET', '/admin/api/withdrawals', who)).json<{ rows: { id: number; account: string; username: string }[] }>().rows
    // Oldest first, with name and account in full, as finance needs them to make the payment.
    expect(queue.map((r) => [r.id, r.username, r.account])).toEqual([[a.id, '张三', 'a@b.cn'], [b.id, '张三', 'a@b.cn']])

    // Three marks sent at once, as from repeated clicks. One must win and the others get 409; a
    // check and a refund done in separate steps could pay back more than once.
    const fails = await Promise.all([1, 2, 3].map(() => call(s, 'POST', `/admin/api/withdrawals/${a.id}/failed`, who, { reason: '账号有误' })))
    expect(fails.map((r) => r.statusCode).sort()).toEqual([200, 409, 409])
    expect((await call(s, 'POST', `/admin/api/withdrawals/${a.id}/paid`, who)).statusCode).toBe(409)
    expect((await call(s, 'POST', `/admin/api/withdrawals/${b.id}/paid`, who)).statusCode).toBe(200)
    // A paid withdrawal cannot fail afterwards, or the user would have both the payment and the
    // refund.
    expect((await call(s, 'POST', `/admin/api/withdrawals/${b.id}/failed`, who, { reason: 'late' })).statusCode).toBe(409)
    // Only the failed 2,000 came back: 5,000 + 2,000 = 7,000. The paid 3,000 stays out.
    expect(await balance()).toBe(7_000)
    const days = (await call(s, 'GET', '/admin/api/withdrawals/totals', who)).json<{ days: { count: number; requestedFen: number; failedFen: number; paidFen: number }[] }>().days
    expect(days).toHaveLength(1)
    // Both requests fall on one day. The failed one still counts in the requested sum of 5,000 and
    // shows again as 2,000 failed.
    expect(days[0]).toMatchObject({ count: 2, requestedFen: 5_000, failedFen: 2_000 })
  })

  it('totals withdrawals by the day of the server\'s own time zone on either engine', async (t) => {
    const zone = process.env.TZ
    // Registered before the zone is changed, so it is restored even when an assertion throws, and
    // later tests do not run in a foreign zone.
    t.onTestFinished(() => {
      // An unset variable has to be deleted: assigning undefined to process.env would store the
      // text "undefined".
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    })
    // 17:00 UTC on the 2nd is 01:00 on the 3rd in Shanghai, 12:00 on the 2nd in New York.
    const s = await build(t)
    // Set before the login, so the session and the withdrawal both belong to this moment. Months
    // count from 0, so this is January.
    s.clock.ms = Date.UTC(2027, 0, 2, 17, 0, 0)
    const user = await login(s.app, MERCHANT)
    await s.ctx.db.updateTable('users').set({ money_fen: 10_000, level: 1 }).where('id', '=', user.uid).execute()
    await withdraw(s.ctx.db, user.uid, { type: '2', money: '20', username: '张三', account: 'a@b.cn' }, s.ctx.nowS(), { manual: true })
    for (const [tz, day] of [['Asia/Shanghai', '2027-01-03'], ['America/New_York', '2027-01-02']]) {
      // The same stored row is totalled twice with only the zone changed, so the day must be
      // worked out when the totals are read, not fixed when the row is written.
      process.env.TZ = tz
      expect((await withdrawalTotals(s.ctx.db, s.ctx.nowS())).map((d) => d.day), tz).toEqual([day])
    }
  })
})

describe('console pages', () => {
  it('serves the built console at /admin/ under the strict policy, with no inline script to allow', async (t) => {
    const dir = tempDir()
    // A stand-alone page whose only script is loaded from a file, so the policy needs no exception
    // for inline code. It is written before build so the server finds it at start.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="console"></div><script type="module" src="/admin/assets/a.js"></script>')
    const s = await build(t, { CONSOLE_DIR: dir })
    const res = await s.app.inject({ method: 'GET', url: '/admin/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('id="console"')
    expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'self'/)
    // An unknown API path must be a plain 404 and must not fall back to the console's page, which
    // a client would take for success.
    expect((await s.app.inject({ method: 'GET', url: '/admin/api/nothing' })).statusCode).toBe(404)
    rmSync(dir, { recursive: true, force: true })
  })
})
