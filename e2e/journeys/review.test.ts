/*
 * Takes one task from publishing to payout on two phones, a merchant's and a taker's, and checks
 * the screens against the database rows behind them. The tests share their pages and ids and must
 * run in the order written: the first publishes the task and sets taskId, the next two have the
 * taker sign up and hand in proof for it, and the last relies on both payouts and ends by blocking
 * the taker. In the approved round the order goes through 100, 200 and 202; in the rejected one
 * through 200, 201, 300 and 301.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { confirmDialog, newPhone, PHONES, screenshot, signIn, squarePng, useJourney } from '../harness.ts'

/** A small PNG made here: a square of one colour with a darker frame. */
function png(rgb: [number, number, number], size = 40): Buffer {
  // Rounding down keeps the channels whole numbers: [2, 165, 99] gives a frame of [1, 99, 59].
  const frame = rgb.map((c) => Math.floor(c * 0.6))
  // The frame is three pixels wide. At size 40 it covers indexes 0 to 2 and 37 to 39, which leaves
  // a 34 by 34 square in the main colour.
  return squarePng(size, (x, y) => (x < 3 || y < 3 || x >= size - 3 || y >= size - 3 ? frame : rgb))
}

const TITLE = '关注公众号并截图'
/**
 * The data-test mark sits on a wrapper, so this reaches for the first real input or textarea
 * inside it, which is what fill and inputValue need.
 */
const field = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).locator('input, textarea').first()
/**
 * Matches part of a text and answers at once without waiting, so callers have to poll it.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: false }).first().isVisible()

/**
 * The wait for the chooser starts before the tap and is awaited after it. Listening after the tap
 * could miss the event, and awaiting before it would hang, because nothing would have opened the
 * chooser yet.
 */
async function choosePicture(page: Page, trigger: string, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.locator(trigger).first().tap()
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: picture })
}

describe('from a task to money', () => {
  const live = useJourney()
  let merchantPhone: BrowserContext
  let takerPhone: BrowserContext
  let merchant: Page
  let taker: Page
  // Both ids are 0 until set, takerId in beforeAll and taskId at the end of the first test. The
  // helpers below read them when called, so a later test run on its own would look for task 0.
  let takerId = 0
  let taskId = 0
  // The demo data has sign-ups of its own on the merchant's tasks and a paid one of the taker: the counts start from there.
  let waitingBefore = 0
  let doneBefore = 0
  let bountiesBefore = 0

  // The taker's balance in fen, read from the users row and not from a screen, so that payouts can
  // be compared as whole numbers.
  const money = async () => (await live.server.ctx.db.selectFrom('users').select('money_fen').where('id', '=', takerId).executeTakeFirstOrThrow()).money_fen
  // Counts orders placed on the merchant's tasks, not orders the merchant took: the join goes from
  // the order through its task to the publisher's phone.
  const merchantOrders = async (states: number[]) =>
    Number(
      (
        await live.server.ctx.db
          .selectFrom('task_orders as o')
          .innerJoin('tasks as t', 't.id', 'o.task_id')
          .innerJoin('users as u', 'u.id', 't.user_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('u.phone', '=', PHONES.merchant)
          .where('o.status', 'in', states)
          .executeTakeFirstOrThrow()
      ).n,
    )
  /** The console's "待审核" badge, '0' when it is not shown. */
  const waitingBadge = async () => {
    // Looking at the count first matters, because textContent on an absent badge would wait for it
    // to appear. The result stays a string, as the polls compare it with String(...).
    const badge = merchant.locator('[data-test="tile-待审核"] .van-badge')
    return (await badge.count()) === 0 ? '0' : badge.textContent()
  }
  // The task can be repeated, so the taker ends up with several orders on it; the highest id is
  // the current round. It throws while there is no order, which is why the poll right after the
  // first sign-up catches the error.
  const latestOrder = async () =>
    live.server.ctx.db.selectFrom('task_orders').selectAll().where('task_id', '=', taskId).where('user_id', '=', takerId).orderBy('id', 'desc').executeTakeFirstOrThrow()

  beforeAll(async () => {
    waitingBefore = await merchantOrders([200])
    // One order of this journey ends at 202 and the other at 301. Both are in this list, so the
    // shop page's figure should later stand two above this count.
    doneBefore = await merchantOrders([202, 203, 301, 303])
    bountiesBefore = Number(
      (
        await live.server.ctx.db
          .selectFrom('statements as s')
          .innerJoin('users as u', 'u.id', 's.user_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('u.phone', '=', PHONES.taker)
          .where('s.title', '=', '任务赏金')
          .executeTakeFirstOrThrow()
      ).n,
    )
    merchantPhone = await newPhone(live.browser, live.server)
    takerPhone = await newPhone(live.browser, live.server)
    await signIn(merchantPhone, live.server, PHONES.merchant)
    takerId = (await signIn(takerPhone, live.server, PHONES.taker)).uid
    merchant = await merchantPhone.newPage()
    taker = await takerPhone.newPage()
  })
  // Runs before the journey's own stop, so the phones close first.
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the phones were created; closing
    // undefined would hide the first error behind a second one.
    await merchantPhone?.close()
    await takerPhone?.close()
  })

  /** `whileTaken` runs once the sign-up is in, before any proof. */
  async function takeAndProve(round: string, whileTaken?: () => Promise<void>): Promise<void> {
    // Returns only when the database has the order at 200, so callers can read a balance or open
    // the merchant's queue straight away. The round goes into the text proof, 阿明1 and then 阿明2,
    // which later shows which order a detail page has open.
    await taker.goto(`/pages/home/info?id=${taskId}`)
    await expect.poll(() => taker.getByRole('button', { name: '点击报名' }).isVisible(), { timeout: 15000 }).toBe(true)
    await taker.getByRole('button', { name: '点击报名' }).tap()
    await expect.poll(() => taker.locator('[data-test="proof-upload"]').isVisible(), { timeout: 10000 }).toBe(true)
    await whileTaken?.()
    await choosePicture(taker, '[data-test="proof-upload"]', png([2, 165, 99]))
    // The preview pointing at an upload address shows that the server has answered with a stored
    // picture. Submitting before that could send the proof without it.
    await expect.poll(() => taker.locator('[data-test="proof-picture"] img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/api\/uploads\/[0-9a-f]{32}\.png$/)
    await taker.getByPlaceholder('请按要求输入文字内容').fill(`阿明${round}`)
    await taker.locator('[data-test="submit-proof"]').tap()
    await expect.poll(() => visible(taker, '提交成功'), { timeout: 10000 }).toBe(true)
    await expect.poll(async () => (await latestOrder()).status, { timeout: 10000 }).toBe(200)
  }

  it('publishes a task that a taker may do more than once', async () => {
    await merchant.goto('/')
    // The home page is opened first so that the stored config is in place before the publishing
    // form loads.
    await expect.poll(() => merchant.evaluate(() => localStorage.getItem('config') !== null), { timeout: 15000 }).toBe(true)
    await merchant.goto('/pages/hall/add-hall')
    await expect.poll(() => merchant.locator('[data-test="category-0"]').isVisible(), { timeout: 15000 }).toBe(true)
    await merchant.locator('[data-test="category-0"]').tap()
    await field(merchant, 'product_name').fill('公众号')
    await field(merchant, 'title').fill(TITLE)
    await field(merchant, 'description').fill('关注公众号后截图，并填写你的微信昵称')
    await merchant.locator('[data-test="radio-2"]').tap()
    await merchant.locator('[data-test="repeat"]').tap()
    await merchant.locator('.van-picker-column__item', { hasText: '不限' }).tap()
    await merchant.locator('.van-picker__confirm').last().tap()
    await expect.poll(() => field(merchant, 'repeat').inputValue()).toBe('不限')
    await field(merchant, 'bounty').fill('2')
    await field(merchant, 'total').fill('5')

    // Type 5 also needs a sample picture, type 6 only a title. Each round waits for the step
    // dialog to be gone, or the next tap on add-step could land on the closing dialog.
    for (const [type, title] of [[5, '上传关注成功的截图'], [6, '填写你的微信昵称']] as const) {
      await merchant.locator('[data-test="add-step"]').tap()
      await merchant.locator(`[data-test="step-type-${type}"]`).tap()
      await field(merchant, 'step-title-input').fill(title)
      if (type === 5) {
        await choosePicture(merchant, '[data-test="step-picture"]', png([255, 200, 60]))
        await expect.poll(() => merchant.locator('[data-test="step-picture"] img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/api\/uploads\//)
      }
      await merchant.locator('[data-test="step-save"]').tap()
      await expect.poll(() => merchant.locator('[data-test="step-dialog"]').count()).toBe(0)
    }
    await merchant.locator('[data-test="rules-box"]').tap()
    await merchant.locator('[data-test="submit"]').tap()
    await confirmDialog(merchant, '确定发布?发布将暂扣')
    await expect.poll(() => visible(merchant, '申请发布成功'), { timeout: 10000 }).toBe(true)
    const task = await live.server.ctx.db.selectFrom('tasks').selectAll().where('title', '=', TITLE).executeTakeFirstOrThrow()
    // The form takes yuan and the table holds fen, so the typed 2 is stored as 200.
    expect(task).toMatchObject({ status: 3, statuses: 1, bounty_fen: 200, total: 5, times_per_day: 2, times_per_person: 0 })
    taskId = task.id
  })

  it('pays the reward once the merchant approves the proof', async () => {
    await takeAndProve('1', async () => {
      // Taken, nothing handed in yet: the detail says so and offers no tools for proof.
      await expect.poll(async () => (await latestOrder().catch(() => undefined))?.status, { timeout: 10000 }).toBe(100)
      const order = await latestOrder()
      await merchant.goto(`/pages/shop/orderinfo?id=${order.id}&task_id=${taskId}&status=0`)
      await expect.poll(() => merchant.locator('[data-test="no-proof"]').textContent(), { timeout: 15000 }).toBe('接单方尚未提交验证信息')
      // Checked only after the notice above has appeared: on a page still loading, a count of zero
      // would pass without proving anything.
      expect(await merchant.locator('[data-test="proof-picture"], [data-test="inspect"], [data-test="copy"]').count()).toBe(0)
      await screenshot(merchant, 'review-no-proof-yet')
    })
    // Read after the proof is in and before the verdict, so the difference measured later is this
    // one reward.
    const before = await money()

    await merchant.goto('/pages/shop/admin')
    // Compared with the starting count, as the demo data has waiting orders too: from 2, the badge
    // must read 3.
    await expect.poll(waitingBadge, { timeout: 15000 }).toBe(String(waitingBefore + 1))
    await screenshot(merchant, 'review-console')
    await merchant.locator('[data-test="tile-待审核"]').tap()
    // A locator is looked up afresh at each use, so this same row also serves after the way back
    // from the detail page.
    const row = merchant.locator('[data-test="queue-row"]').filter({ hasText: TITLE })
    await expect.poll(() => row.locator('[data-test="queue-label"]').textContent(), { timeout: 15000 }).toBe('待审核')
    expect(await merchant.locator('.van-tab--active').textContent()).toContain('待审核')
    await screenshot(merchant, 'review-queue')

    await row.locator('[data-test="queue-view"]').tap()
    await expect.poll(() => merchant.locator('[data-test="proof-text"] input').inputValue(), { timeout: 15000 }).toBe('阿明1')
    await expect.poll(() => merchant.locator('[data-test="proof-picture"] img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/api\/uploads\/[0-9a-f]{32}\.png$/)
    await expect.poll(() => merchant.locator('[data-test="countdown"]').textContent(), { timeout: 5000 }).toMatch(/^自动审核倒计时:\(/)
    await expect.poll(() => merchant.locator('[data-test="counters"]').textContent()).toContain('待审核: 1个')
    await screenshot(merchant, 'review-detail')

    await merchant.locator('[data-test="approve"]').tap()
    await confirmDialog(merchant, '确定要审核通过此任务')
    await expect.poll(() => merchant.locator('[data-test="counters"]').textContent(), { timeout: 10000 }).toContain('待审核: 0个')
    await expect.poll(() => merchant.locator('[data-test="action-bar"] button').allTextContents()).toEqual(['上一个', '下一个'])
    // Half a second later the next one is asked for; there is none, so this one stays.
    await expect.poll(() => merchant.locator('.van-toast', { hasText: '没有更多了' }).isVisible(), { timeout: 10000 }).toBe(true)
    // The first proof's text is still there, so the failed request for a next order did not empty
    // or replace the page.
    expect(await merchant.locator('[data-test="proof-text"] input').inputValue()).toBe('阿明1')
    await screenshot(merchant, 'review-approved')

    // Back on the queue and the console, the verdict shows.
    await merchant.goBack()
    await expect.poll(() => row.locator('[data-test="queue-label"]').textContent(), { timeout: 10000 }).toBe('已完成')
    await merchant.goBack()
    await expect.poll(() => merchant.locator('[data-test="console-header"]').isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(waitingBadge, { timeout: 10000 }).toBe(String(waitingBefore))

    expect(await money()).toBe(before + 200)
    expect((await latestOrder()).status).toBe(202)

    await taker.goto('/pages/user/balance')
    // Fen become yuan with two decimals: a balance of 1250 before the reward must show as ￥14.50.
    await expect.poll(() => taker.locator('[data-test="balance-figure"]').textContent(), { timeout: 15000 }).toBe(`￥${((before + 200) / 100).toFixed(2)}`)
    const movement = taker.locator('[data-test="movement"]').first()
    await expect.poll(() => movement.textContent(), { timeout: 10000 }).toContain('任务赏金')
    expect(await movement.textContent()).toContain('2.00')
    await screenshot(taker, 'review-taker-balance')

    const order = await latestOrder()
    await taker.goto(`/pages/user/orderinfo?id=${order.id}&task_id=${taskId}`)
    // Comparing the whole array fixes the number of lines as well as their order: sign-up,
    // hand-in, approval, with nothing in between or after.
    await expect.poll(() => taker.locator('[data-test="history-entry"]').allTextContents(), { timeout: 15000 }).toEqual([
      expect.stringMatching(/^接单方\s*接取任务/),
      expect.stringMatching(/^接单方\s*提交审核/),
      expect.stringMatching(/^发单方\s*审核成功/),
    ])
    await screenshot(taker, 'review-taker-order')
  })

  it('rejects a second proof with a reason and a picture, and pays once the appeal is accepted', async () => {
    await takeAndProve('2')
    // The first round's reward is already in this balance, so only what the second order pays can
    // change it.
    const before = await money()

    await merchant.goto('/pages/shop/order?status=1')
    const row = merchant.locator('[data-test="queue-row"]').filter({ hasText: TITLE })
    // The approved order carries the same title, so exactly one row also shows that this queue
    // leaves finished orders out.
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1)
    await row.locator('[data-test="queue-text"]').tap()
    await expect.poll(() => merchant.locator('[data-test="proof-text"] input').inputValue(), { timeout: 15000 }).toBe('阿明2')
    await merchant.locator('[data-test="reject"]').tap()
    await expect.poll(() => merchant.locator('.reject').isVisible()).toBe(true)
    await merchant.getByPlaceholder('请输入驳回理由').fill('截图里看不到关注按钮')
    await choosePicture(merchant, '.reject [data-test="grid-add"]', png([238, 10, 36]))
    // Wait for the picture to be in the grid before confirming; the taker's history is later
    // expected to show exactly one image with the rejection.
    await expect.poll(() => merchant.locator('.reject [data-test="grid-picture"]').count(), { timeout: 10000 }).toBe(1)
    await screenshot(merchant, 'review-reject-dialog')
    await merchant.locator('[data-test="reject-ok"]').tap()
    await confirmDialog(merchant, '确定要驳回此任务吗?')
    await expect.poll(async () => (await latestOrder()).status, { timeout: 10000 }).toBe(201)
    expect((await latestOrder()).remark).toBe('截图里看不到关注按钮')
    // The last one of the queue stays on screen with its new history line and the appeal countdown.
    await expect.poll(() => merchant.locator('[data-test="history-entry"]').last().textContent(), { timeout: 10000 }).toMatch(/^发单方\s*任务不合格/)
    await expect.poll(() => merchant.locator('[data-test="countdown"]').textContent(), { timeout: 5000 }).toMatch(/^自动放弃倒计时:\(/)

    const order = await latestOrder()
    await taker.goto(`/pages/user/orderinfo?id=${order.id}&task_id=${taskId}`)
    await expect.poll(() => taker.getByText('不合格原因:').first().isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => taker.locator('[data-test="history-entry"]').last().locator('img').count(), { timeout: 10000 }).toBe(1)
    await taker.locator('[data-test="open-appeal"]').tap()
    await taker.getByPlaceholder('请输入申诉理由').fill('第二张图里有关注按钮')
    await taker.locator('[data-test="appeal-ok"]').tap()
    await confirmDialog(taker, '确定要申诉此任务')
    await expect.poll(async () => (await latestOrder()).status, { timeout: 10000 }).toBe(300)

    await merchant.goto('/pages/shop/admin')
    // An exact number, not one relative to a starting count, so it holds only while the demo data
    // has no open appeal on this merchant's tasks.
    await expect.poll(() => merchant.locator('[data-test="tile-申诉"] .van-badge').textContent(), { timeout: 15000 }).toBe('1')
    await merchant.locator('[data-test="tile-申诉"]').tap()
    const appealRow = merchant.locator('[data-test="queue-row"]').filter({ hasText: TITLE })
    await expect.poll(() => appealRow.locator('[data-test="queue-label"]').textContent(), { timeout: 15000 }).toBe('申诉中')
    await appealRow.locator('[data-test="queue-view"]').tap()
    await expect.poll(() => merchant.locator('[data-test="appeal-banner"]').isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => merchant.locator('[data-test="history-entry"]').last().textContent(), { timeout: 10000 }).toMatch(/接单方\s*发起申诉/)
    await screenshot(merchant, 'review-appeal')
    await merchant.locator('[data-test="accept"]').tap()
    await confirmDialog(merchant, '确定要同意申诉')
    await expect.poll(() => merchant.locator('[data-test="counters"]').textContent(), { timeout: 10000 }).toContain('申诉中: 0个')
    await expect.poll(async () => (await latestOrder()).status, { timeout: 10000 }).toBe(301)
    // The balance was read before the rejection, so this covers both steps: the rejection moved no
    // money and the accepted appeal paid the 200 fen once.
    expect(await money()).toBe(before + 200)

    await taker.goto('/pages/user/balance')
    await expect.poll(() => taker.locator('[data-test="balance-figure"]').textContent(), { timeout: 15000 }).toBe(`￥${((before + 200) / 100).toFixed(2)}`)
    // One bounty came from the approval and one from the appeal, on top of those the taker had at
    // the start.
    await expect.poll(() => taker.locator('[data-test="movement"]').filter({ hasText: '任务赏金' }).count(), { timeout: 10000 }).toBe(bountiesBefore + 2)
  })

  it("shows the merchant's home page to the taker, with follow and block", async () => {
    const merchantId = (await live.server.ctx.db.selectFrom('users').select('id').where('phone', '=', PHONES.merchant).executeTakeFirstOrThrow()).id
    await taker.goto(`/pages/shop/business?u_id=${merchantId}`)
    await expect.poll(() => taker.locator('[data-test="offered-row"]').filter({ hasText: TITLE }).count(), { timeout: 15000 }).toBe(1)
    // The non-digit after the number stops a longer figure from matching: with 3 done before, 5
    // and its label pass but 50 does not. The backslash is doubled because the pattern is built
    // from a string.
    await expect.poll(() => taker.locator('[data-test="figure-shop_allchengjiao"]').textContent(), { timeout: 10000 }).toMatch(new RegExp(`^${doneBefore + 2}\\D`))
    // Read after the figures above have loaded and before the tap, since it is the base for the
    // plus one below.
    const fans = Number(await taker.locator('[data-test="fans"]').textContent())
    await taker.locator('[data-test="follow"]').tap()
    await expect.poll(() => taker.locator('[data-test="follow"]').textContent(), { timeout: 10000 }).toContain('已关注')
    await expect.poll(() => taker.locator('[data-test="fans"]').textContent()).toBe(String(fans + 1))
    await screenshot(taker, 'review-merchant-home')

    const takerPage = `/pages/shop/business?u_id=${takerId}`
    await merchant.goto(takerPage)
    await expect.poll(() => merchant.locator('[data-test="block"]').textContent(), { timeout: 15000 }).toContain('屏蔽TA')
    // Blocking comes last because it takes the sign-up away from the taker; a step that needs a
    // new order on this task has to run before it.
    await merchant.locator('[data-test="block"]').tap()
    await expect.poll(() => merchant.locator('[data-test="block"]').textContent(), { timeout: 10000 }).toContain('取消屏蔽')
    // The detail tells a blocked taker why there is no sign-up.
    await taker.goto(`/pages/home/info?id=${taskId}`)
    await expect.poll(() => visible(taker, '发布者已将您屏蔽'), { timeout: 15000 }).toBe(true)
    await screenshot(taker, 'review-blocked')
  })
})
