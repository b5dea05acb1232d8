/*
 * Takes one signed-in taker through the user centre in a single long case, checking the screen,
 * localStorage and the users table against each other. The sections run in order and depend on it:
 * the follow is counted on return, the new nickname is what later sections wait for, and logging
 * out comes last because it drops the credentials. Sockets are collected from the start so that
 * the end can prove none is left open or reopened.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page, WebSocket } from 'playwright-core'
import { PHONES, newPhone, screenshot, signIn, stored, userIdByPhone, visible, useJourney } from '../harness.ts'

/**
 * The server's static folder itself contains a folder named static, hence the doubled name. The
 * path is resolved from this file, so the working directory does not matter.
 */
const pictures = fileURLToPath(new URL('../../server/static/static/img/', import.meta.url))
const AVATAR = join(pictures, 'avatar/3.png')
const CARD_FRONT = join(pictures, 'xiangmu/cardz.jpg')
const CARD_BACK = join(pictures, 'xiangmu/cardf.jpg')

/**
 * Several screens can be in the DOM at once, and the same data-test names, such as "name", occur
 * on more than one. Taking the last visible host keeps a lookup on the uppermost screen.
 */
const top = (page: Page) => page.locator('.screen-host:visible').last()

/**
 * Starts waiting for the chooser before running the tap, so the event cannot slip by in between,
 * then hands the file over.
 */
async function pick(page: Page, tap: () => Promise<void>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(file)
}

describe('user centre', () => {
  const live = useJourney()

  it('fills in, follows a merchant, edits the profile, authenticates, clears the cache and logs out', async () => {
    const db = live.server.ctx.db
    const merchantId = await userIdByPhone(live.server, PHONES.merchant)
    // Ordering by id makes the choice repeatable when the merchant has several tasks with this
    // status.
    const task = await db.selectFrom('tasks').select('id').where('user_id', '=', merchantId).where('status', '=', 3).orderBy('id').executeTakeFirstOrThrow()
    const context = await newPhone(live.browser, live.server)
    const { uid } = await signIn(context, live.server, PHONES.taker)
    // Init scripts run before the page's own code on each load, so the remembered phone is already
    // there whenever the app starts. The login screen after logging out is expected to offer it.
    await context.addInitScript((phone) => localStorage.setItem('login_access', JSON.stringify(phone)), PHONES.taker)
    const page = await context.newPage()
    // Sockets are appended as they open and never removed, so the length counts openings and an
    // index marks a moment in time.
    const sockets: WebSocket[] = []
    page.on('websocket', (ws) => sockets.push(ws))

    // The user centre fills in from the server.
    await page.goto('/pages/index/index?ul=user')
    await visible(page, '小赞')
    await visible(page, '签到')
    await expect.poll(() => page.locator('[data-test="shortcut"]').count()).toBeGreaterThan(5)
    const balance = await db.selectFrom('users').select('money_fen').where('id', '=', uid).executeTakeFirstOrThrow()
    // The balance is kept in whole fen and shown in yuan with two decimals: 1234 fen reads
    // "12.34".
    expect(await page.locator('[data-test="moeny"]').textContent()).toBe((balance.money_fen / 100).toFixed(2))
    expect(await stored(page, 'userInfo')).toMatchObject({ id: uid, show_name: '小赞' })
    await screenshot(page, 'user-centre-refreshing')
    // The pull-down indicator closes a second after the refresh began.
    await expect.poll(() => page.getByText('加载中...').first().isVisible(), { timeout: 5000 }).toBe(false)
    await screenshot(page, 'user-centre')

    // Follow the merchant from a task, then find them under "关注".
    await page.goto(`/pages/home/info?id=${task.id}`)
    await page.getByText('关注店铺', { exact: true }).first().tap()
    await visible(page, '已关注')
    await page.goto('/pages/index/index?ul=user')
    await visible(page, '关注1')
    await page.locator('[data-test="followed"]').tap()
    await visible(page, '我的关注')
    await visible(page, '沃土商家')
    await expect(top(page).getByRole('button', { name: '取消' }).isVisible()).resolves.toBe(true)
    await screenshot(page, 'user-centre-follows')
    await page.goBack()

    // Edit the nickname and the avatar (picked, cropped, uploaded).
    await top(page).locator('[data-test="name"]').tap()
    await visible(page, '个人资料')
    // Waiting for the old nickname shows the form has loaded; typing sooner could be overwritten
    // by the arriving value.
    await expect.poll(() => top(page).locator('[data-test="name"] input').inputValue()).toBe('小赞')
    await pick(page, () => top(page).locator('[data-test="avatar"]').tap(), AVATAR)
    await expect.poll(() => page.locator('[data-test="cropper"]').isVisible()).toBe(true)
    await page.waitForTimeout(300)
    await screenshot(page, 'user-centre-crop')
    await page.locator('[data-test="crop-ok"]').tap()
    // The picked file is a PNG but the stored one ends in .jpg, so what was uploaded is the
    // cropper's result and not the original file.
    await expect.poll(() => top(page).locator('[data-test="avatar-image"] img').getAttribute('src'), { timeout: 15000 }).toMatch(/\/api\/uploads\/[0-9a-f]{32}\.jpg$/)
    await top(page).locator('[data-test="name"] input').fill('赞沃达人')
    await top(page).locator('[data-test="save"]').tap()
    await visible(page, '保存成功')
    await screenshot(page, 'user-centre-profile')
    const user = await db.selectFrom('users').select(['show_name', 'head_img']).where('id', '=', uid).executeTakeFirstOrThrow()
    expect(user.show_name).toBe('赞沃达人')
    // The table keeps the path relative, without the /api/ part that the page shows in src.
    expect(user.head_img).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/)

    // Real-name authentication through its shortcut.
    await page.goto('/pages/index/index?ul=user')
    await visible(page, '赞沃达人')
    await page.locator('[data-test="shortcut"]', { hasText: '实名认证' }).tap()
    await visible(page, '提交认证')
    await top(page).locator('[data-test="name"] input').fill('张三')
    // The last character is a check digit: the weighted sum of the first 17 digits is 167, which
    // leaves 2 modulo 11, and 2 is written as X.
    await top(page).locator('[data-test="card"] input').fill('11010519491231002X')
    await pick(page, () => top(page).locator('[data-test="front"]').tap(), CARD_FRONT)
    // A blob: address is a preview held in the browser. Unlike the avatar, the card picture is not
    // shown from a server address at this stage.
    await expect.poll(() => top(page).locator('[data-test="front"] img').getAttribute('src'), { timeout: 15000 }).toMatch(/^blob:/)
    await pick(page, () => top(page).locator('[data-test="back"]').tap(), CARD_BACK)
    await expect.poll(() => top(page).locator('[data-test="back"] img').getAttribute('src'), { timeout: 15000 }).toMatch(/^blob:/)
    await screenshot(page, 'user-centre-auth-form')
    await top(page).locator('[data-test="submit"]').tap()
    await visible(page, '认证成功!')
    await visible(page, '您已完成实名认证，姓名:张三')
    await screenshot(page, 'user-centre-auth-done')
    const auth = await db.selectFrom('users').select(['real_name', 'real_name_at']).where('id', '=', uid).executeTakeFirstOrThrow()
    expect(auth.real_name).toBe('张三')
    expect(auth.real_name_at).not.toBeNull()

    // Settings: clearing the cache keeps the sign-in.
    const earlier = sockets.length
    await page.goto('/pages/index/index?ul=user')
    await visible(page, '赞沃达人')
    // The config has to be present first; otherwise finding it null after clearing would prove
    // nothing.
    await expect.poll(() => stored(page, 'config')).not.toBeNull()
    await page.locator('[data-test="shortcut"]', { hasText: '设置' }).tap()
    await visible(page, '清除缓存')
    await screenshot(page, 'user-centre-settings')
    await top(page).locator('[data-test="clear-cache"]').tap()
    await visible(page, '清除成功')
    expect(await stored(page, 'config')).toBeNull()
    expect(await stored(page, 'userInfo')).toBeNull()
    expect(await stored(page, 'uid')).toBe(uid)
    expect(await stored(page, 'token')).not.toBeNull()

    // Log out: the socket closes and stays closed; the login screen offers the remembered phone.
    const current = () => sockets.slice(earlier)
    // An open socket is required before logging out, because every() is also true for an empty
    // list and the later check would pass without a connection.
    await expect.poll(() => current().some((ws) => !ws.isClosed()), { timeout: 15000 }).toBe(true)
    await top(page).locator('[data-test="log-out"]').tap()
    await visible(page, '确定要退出登录?')
    await page.locator('.van-dialog__confirm').tap()
    await expect.poll(() => page.locator('input[placeholder="请输入您的手机号"]:visible').inputValue(), { timeout: 15000 }).toBe(PHONES.taker)
    expect(await stored(page, 'uid')).toBeNull()
    expect(await stored(page, 'token')).toBeNull()
    await expect.poll(() => current().every((ws) => ws.isClosed())).toBe(true)
    // A reconnect would add to the list, so an unchanged length after four seconds shows that no
    // new socket was opened in that time.
    const opened = sockets.length
    await page.waitForTimeout(4000)
    expect(sockets.length).toBe(opened)
    await screenshot(page, 'user-centre-logged-out')
    await context.close()
  })
})
