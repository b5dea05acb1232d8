import { describe, expect, it } from 'vitest'
import { payloadOf } from '../../server/src/domain/alerts/index.ts'
import '../../server/src/db/alerts-schema.ts'
import { PHONES, newPhone, settledScreenshot as screenshot, signIn, useJourney } from '../harness.ts'

const TITLE = '下载记账小助手并注册'

describe('alerts while the app is closed', () => {
  const live = useJourney()

  it('asks at the first sign-up with the reason, shows a delivered push, opens the sign-up on a tap, and keeps the switches on the server', async () => {
    const { db } = live.server.ctx
    const task = await db.selectFrom('tasks').select(['id']).where('title', '=', TITLE).executeTakeFirstOrThrow()
    const context = await newPhone(live.browser, live.server)
    const { uid } = await signIn(context, live.server, PHONES.taker)
    const page = await context.newPage()

    // Nothing is asked at launch.
    await page.goto('/pages/index/index')
    await expect.poll(() => page.locator('[data-task-id]').count(), { timeout: 15000 }).toBeGreaterThan(0)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true)
    expect(await page.locator('[data-test="alerts-offer"]').count()).toBe(0)
    expect(await page.evaluate(() => Notification.permission)).toBe('default')

    // The first sign-up asks, saying why, on the task detail (no dialog in the way of the proof).
    await page.goto(`/pages/home/info?id=${task.id}`)
    await page.getByRole('button', { name: '点击报名' }).tap()
    const ask = page.locator('[data-test="alerts-offer"]')
    await expect.poll(() => ask.isVisible(), { timeout: 10000 }).toBe(true)
    expect(await ask.textContent()).toContain('被驳回（含申诉截止时间）')
    await screenshot(page, 'alerts-ask')
    await context.grantPermissions(['notifications'])
    await ask.getByRole('button', { name: '开启提醒' }).tap()
    await expect.poll(() => ask.count(), { timeout: 10000 }).toBe(0)
    expect(await page.evaluate(() => Notification.permission)).toBe('granted')
    // Asked once: the answer is kept, so later sign-ups do not ask again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('alertsAsked')), { timeout: 5000 }).toMatch(/^\d+$/)

    // A push as the server sends it for this sign-up, delivered through the DevTools protocol.
    const order = await db.selectFrom('task_orders').select(['id', 'task_id', 'expire_time']).where('user_id', '=', uid).where('task_id', '=', task.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const payload = await payloadOf(db, { order_id: order.id, kind: 'proof_due', due_at: order.expire_time })
    expect(payload).not.toBeNull()
    const cdp = await context.newCDPSession(page)
    const registered = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const own = registrations.find((r) => r.scopeURL.startsWith(live.server.url) && !r.isDeleted)
        if (own !== undefined) resolve(own.registrationId)
      })
    })
    await cdp.send('ServiceWorker.enable')
    const registrationId = await registered
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(live.server.url).origin, registrationId, data: JSON.stringify(payload) })
    const shown = () =>
      page.evaluate(() =>
        navigator.serviceWorker.ready
          .then((r) => r.getNotifications())
          .then((list) => list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: (n.data as { url?: string } | null)?.url }))),
      )
    await expect.poll(shown, { timeout: 10000 }).toEqual([
      { title: '提交截止不到1小时', body: expect.stringContaining(`「${TITLE}」请在`), tag: `proof_due-${order.id}`, url: `/pages/user/orderinfo?id=${order.id}&task_id=${task.id}` },
    ])

    // A tap on it brings the app's window to that sign-up's taken-task detail. Headless
    // Chromium has no notification to click: the worker gets the click event as the tap gives it.
    await page.goto('/pages/index/index')
    await expect.poll(() => page.locator('[data-task-id]').count(), { timeout: 15000 }).toBeGreaterThan(0)
    const [worker] = context.serviceWorkers()
    expect(worker).toBeDefined()
    await worker?.evaluate(async () => {
      // The worker's own globals, which the page's type library does not name.
      const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
      const [notification] = await sw.registration.getNotifications()
      if (notification === undefined) throw new Error('no notification')
      try {
        sw.dispatchEvent(new Click('notificationclick', { notification }))
      } catch {
        // waitUntil refuses an event a script made; the handler's work is already under way.
      }
    })
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search, { timeout: 15000 }).toBe(`/pages/user/orderinfo?id=${order.id}&task_id=${task.id}`)
    await expect.poll(() => page.locator('body').innerText(), { timeout: 15000 }).toMatch(new RegExp(`接单详情[\\s\\S]*${TITLE}`))
    await expect.poll(shown, { timeout: 5000 }).toEqual([])
    await screenshot(page, 'alerts-tap-opens-sign-up')

    // One switch per kind in settings, kept on the server.
    await page.goto('/pages/user/set/set')
    const credited = page.locator('[data-test="alert-credited"] .van-switch')
    await expect.poll(() => credited.getAttribute('aria-checked'), { timeout: 15000 }).toBe('true')
    expect(await page.locator('[data-test^="alert-"]').count()).toBe(4)
    await credited.tap()
    await expect
      .poll(async () => (await db.selectFrom('alert_prefs').select('credited').where('user_id', '=', uid).executeTakeFirst())?.credited, { timeout: 10000 })
      .toBe(0)
    await page.reload()
    await expect.poll(() => credited.getAttribute('aria-checked'), { timeout: 15000 }).toBe('false')
    await screenshot(page, 'alerts-settings')

    // Log-out with the worker in place still ends at the login screen. Headless Chromium reaches no
    // push service, so it holds no subscription to drop; the client and server tests cover the dropping.
    await page.getByText('退出登录').tap()
    await page.locator('.van-dialog__confirm').tap()
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/pages/login/login')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    expect(await db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', uid).execute()).toEqual([])
    await context.close()
  })
})
