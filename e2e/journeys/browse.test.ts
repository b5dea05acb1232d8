/*
 * Drives the task-browsing screens in a browser against a running server, checking both what is
 * drawn and which list requests the page sent. The request recorder must be attached before the
 * first navigation, since it sees nothing issued earlier. The offline case starts a server of its
 * own because it stops it midway, while the other two use the one from the journey. Contexts are
 * opened and closed inside each case, so local storage and recorded calls do not carry over.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { newPhone, screenshot, skipAgreement, startServer, visible, useJourney } from '../harness.ts'

/**
 * `path` keeps the query, which holds the page number; the other fields come from the form body.
 * Null means the field was absent and '' that it was sent empty, which matters below: absent tags
 * would print as `0:null`, not `0:`.
 */
interface ListCall {
  path: string
  lei: string | null
  tags: string | null
  name: string | null
}

/**
 * Returns the array the listener goes on filling, so a caller can filter it again at each poll.
 * Calls are entered when issued, answered or not, in that order.
 */
function recordLists(page: Page): ListCall[] {
  const calls: ListCall[] = []
  page.on('request', (req: Request) => {
    const url = new URL(req.url())
    if (!/\/api\/v1\/examine\/\d+\/list$/.test(url.pathname)) return
    const form = new URLSearchParams(req.postData() ?? '')
    calls.push({ path: url.pathname + url.search, lei: form.get('lei'), tags: form.get('tags'), name: form.get('name') })
  })
  return calls
}

/** Waits until no busy indicator or toast is on screen (fading ones included). */
async function settled(page: Page): Promise<void> {
  // A toast counts until its own inline style says `none` or it leaves the document; growing
  // transparent does not end the wait.
  await expect
    .poll(() => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).filter((e) => e.style.display !== 'none').length), { timeout: 10000 })
    .toBe(0)
}

/** A finger swipe from right to left across the pager. */
async function swipeLeft(page: Page): Promise<void> {
  // Playwright's touchscreen has a tap but no drag, so the touches go through the DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number): Promise<unknown> =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 420 }] })
  await touch('touchStart', 330)
  // Ten moves of 25 px, from 305 down to 80, about a frame apart, so the page sees a drag and not
  // one jump. A touch end carries no points, so its x is not sent.
  for (let i = 1; i <= 10; i++) {
    await touch('touchMove', 330 - i * 25)
    await page.waitForTimeout(16)
  }
  await touch('touchEnd', 80)
  await page.waitForTimeout(600)
  await cdp.detach()
}

describe('browsing tasks', () => {
  const live = useJourney()

  it('the hall loads "全部" alone, "简单" when shown, and a filter reloads page 1 with tags', async () => {
    const context = await newPhone(live.browser, live.server)
    await skipAgreement(context)
    const page = await context.newPage()
    const lists = recordLists(page)
    await page.goto('/pages/index/index?ul=hall')
    await expect.poll(() => page.locator('.hall-list[data-lei="0"] .task-row').count(), { timeout: 15000 }).toBeGreaterThan(5)
    await screenshot(page, 'browse-hall-all')
    // Written as `lei:tags`. The page number must end the query: neither `page=11` nor
    // `page=1&limit=10` would count.
    const firstPages = (): string[] => lists.filter((c) => c.path.endsWith('page=1')).map((c) => `${c.lei}:${c.tags}`)
    expect(firstPages()).toEqual(['0:'])
    expect(lists.every((c) => c.lei === '0')).toBe(true)

    await page.locator('.hall__tab', { hasText: '简单' }).tap()
    await expect.poll(() => page.locator('.hall-list[data-lei="1"] .task-row').count(), { timeout: 15000 }).toBeGreaterThan(0)
    // Leaving a loaded list and coming back must not fetch its first page again, so the expected
    // calls stay at two.
    await page.locator('.hall__tab', { hasText: '全部' }).tap()
    await page.locator('.hall__tab', { hasText: '简单' }).tap()
    expect(firstPages()).toEqual(['0:', '1:'])

    const simple = page.locator('.hall-list[data-lei="1"]')
    await simple.locator('.van-dropdown-menu__item', { hasText: '赏金' }).tap()
    await screenshot(page, 'browse-hall-menu')
    await page.locator('.van-dropdown-item__option:visible', { hasText: '1-3元' }).tap()
    await expect.poll(firstPages, { timeout: 15000 }).toEqual(['0:', '1:', '1:{"bounty":"2"}'])
    // Strips the sign and unit, so `+2.5元` becomes 2.5, and accepts 1 up to but not including 3.
    // The length check is needed because `every` is true for an empty list.
    await expect
      .poll(() => simple.locator('.task-row__bounty').allTextContents(), { timeout: 15000 })
      .toSatisfy((texts: string[]) => texts.length > 0 && texts.every((t) => Number(t.replace(/[+元]/g, '')) >= 1 && Number(t.replace(/[+元]/g, '')) < 3))
    // A menu still open could take the touches meant for the pager.
    await expect.poll(() => page.locator('.van-dropdown-item:visible').count(), { timeout: 5000 }).toBe(0)
    await screenshot(page, 'browse-hall-filtered')

    // Swiping the pager makes the next list current, which then starts.
    await swipeLeft(page)
    await expect.poll(() => page.locator('.hall__tab--active').textContent(), { timeout: 10000 }).toBe('高价')
    // The filter stays with its own list: list 2 starts with empty tags.
    await expect.poll(firstPages, { timeout: 15000 }).toEqual(['0:', '1:', '1:{"bounty":"2"}', '2:'])
    await context.close()
  })

  it('searches "任务" from the history and opens an article from the home tab', async () => {
    const context = await newPhone(live.browser, live.server)
    await skipAgreement(context)
    await context.addInitScript(() => {
      // Stored as JSON inside JSON, and read back below with two parses. An init script runs at
      // every navigation, so without the check it would overwrite what the app has saved since.
      if (!localStorage.getItem('OldKeys')) localStorage.setItem('OldKeys', JSON.stringify(JSON.stringify(['任务', '下载'])))
    })
    const page = await context.newPage()
    const lists = recordLists(page)
    await page.goto('/')
    await expect.poll(() => page.locator('.home .task-row').count(), { timeout: 15000 }).toBeGreaterThan(0)
    await screenshot(page, 'browse-home')

    await page.locator('.home__search').tap()
    await visible(page, '历史搜索')
    await visible(page, '热门搜索')
    await screenshot(page, 'browse-search')
    // Anchored so that a longer word containing this one does not match; `first` because the
    // history and the popular words may both hold it.
    await page.locator('.search__chip', { hasText: /^任务$/ }).first().tap()
    await visible(page, '任务列表')
    await expect.poll(() => lists.filter((c) => c.name === '任务').length, { timeout: 15000 }).toBe(1)
    await expect.poll(() => page.locator('[data-route="pages/search/goods"] .task-row').count(), { timeout: 15000 }).toBeGreaterThan(0)
    await screenshot(page, 'browse-results')
    const history = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('OldKeys') ?? '""')) as string[])
    // Searching a word already in the history leaves one copy of it, at the front.
    expect(history).toEqual(['任务', '下载'])

    await page.goBack()
    await page.goBack()
    await visible(page, '推荐任务')
    await page.getByText('了解Zanvo').tap()
    await visible(page, '关于 Zanvo')
    await settled(page)
    await screenshot(page, 'browse-article')
    await context.close()
  })

  it('the home tab shows the cached tasks when the server has stopped', async () => {
    const own = await startServer()
    const context = await newPhone(live.browser, own)
    await skipAgreement(context)
    const page = await context.newPage()
    await page.goto('/')
    await expect.poll(() => page.locator('.home .task-row').count(), { timeout: 15000 }).toBeGreaterThan(0)
    // Taken while the server still answers, to compare with what is drawn after it has stopped.
    const titles = await page.locator('.home .task-row__title').allTextContents()
    const fund = await page.locator('.home__fenhong').textContent()
    // Load the hall's screen code while the server is still there.
    await page.locator('[data-tab="hall"]').tap()
    await expect.poll(() => page.locator('.hall-list .task-row').count(), { timeout: 15000 }).toBeGreaterThan(0)
    // The hall asks for its next page by itself: let it land, or its failure
    // would show the network toast before the home tab is drawn.
    await page.waitForLoadState('networkidle')

    await own.close()
    await page.locator('[data-tab="home"]').tap()
    await visible(page, '网络有问题啦~~~')
    // The tab is drawn in the task after the tap's frame; no call can fill it now.
    await expect.poll(() => page.locator('.home .task-row__title').allTextContents(), { timeout: 5000 }).toEqual(titles)
    expect(await page.locator('.home__fenhong').textContent()).toBe(fund)
    await screenshot(page, 'browse-home-offline')
    await context.close()
  })
})
