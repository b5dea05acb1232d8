/*
 * Exercises the hall from the outside: its lists with paging, tabs, filters and promotions, then
 * search, suggestions, search counts and articles, and last the version number that cached pages
 * depend on. Most tests take the unfiltered list or the database rows as the truth and compare a
 * narrower reply with it. Reading tests use one server built before all of them, so a test that
 * writes must build its own or it would disturb the counts of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { HIGH_REWARD_FEN, SIMPLE_MAX_STEPS } from '../src/domain/hall/index.ts'
import type { TaskRow } from '../src/domain/hall/index.ts'
import { minuteText } from '../src/domain/platform/index.ts'
import { build, close, injectSigned, login, type TestServer } from './helper.ts'
import { makeTask, signUp, world } from './orders-fixture.ts'

// Tests that only read share one server; those that change data build their own.
let shared: TestServer
// Built with null because no single test owns this server. afterAll closes it instead.
beforeAll(async () => {
  shared = await build(null)
})
afterAll(async () => {
  await close(shared)
})

/**
 * Checks the reply code itself, so callers go straight to the rows and the total. The defaults ask
 * as a guest, uid 0, for the first 50 rows, which is also the most a page gives.
 */
async function list(app: FastifyInstance, fields: Record<string, string>, query = 'limit=50&page=1', uid = 0) {
  const { body } = await injectSigned<TaskRow[]>(app, { url: `/api/v1/examine/${uid}/list?${query}`, fields })
  expect(body.code).toBe(0)
  return body
}

const ids = (rows: TaskRow[]): number[] => rows.map((r) => r.task_id)
/**
 * The reward arrives as text in yuan and is turned back into fen. Rounding is needed: 1.15 * 100
 * gives 114.99999999999999, which must become 115.
 */
const yuan = (r: TaskRow): number => Math.round(Number(r.bounty) * 100)

/**
 * The baseline of many tests: the ids of the unfiltered list in hall order. It is one page, so it
 * is the whole list only while no more than 50 tasks are open; the paging test compares it with
 * the total.
 */
async function openTaskIds(app: FastifyInstance): Promise<number[]> {
  return ids((await list(app, { lei: '0', tags: '' })).data)
}

describe('hall lists', () => {
  it('lists only tasks open to takers, and says so in every count', async (t) => {
    const { app, ctx } = await build(t)
    const db = ctx.db
    const before = await openTaskIds(app)
    expect(before.length).toBeGreaterThan(20)
    // The first six tasks of the list, each about to be closed for a different reason, so a rule
    // that is not applied leaves its own task behind.
    const [paused, refused, full, ended, notYet, deleted] = before
    const nowS = ctx.nowS()
    await db.updateTable('tasks').set({ statuses: 0 }).where('id', '=', paused).execute()
    await db.updateTable('tasks').set({ status: 2 }).where('id', '=', refused).execute()
    await db.updateTable('tasks').set({ surplus: 0 }).where('id', '=', full).execute()
    // Start and end are stored as text to the minute. Going back a full 60 seconds guarantees an
    // earlier minute; a few seconds might give the same text as now.
    await db.updateTable('tasks').set({ etime: minuteText(nowS - 60) }).where('id', '=', ended).execute()
    await db.updateTable('tasks').set({ stime: minuteText(nowS + 3600) }).where('id', '=', notYet).execute()
    await db.updateTable('tasks').set({ deleted_at: nowS }).where('id', '=', deleted).execute()

    const after = await list(app, { lei: '0', tags: '' })
    // The six came from the front, so what remains must be the rest in its old order.
    expect(ids(after.data)).toEqual(before.slice(6))
    expect(after.total).toBe(before.length - 6)
    // The same endpoint asked in its search form, with type and name, must arrive at the same
    // count.
    const found = await list(app, { type: '0', name: '' })
    expect(found.total).toBe(before.length - 6)
  })

  it('pages with the whole count: 10, 10, ... then the rest, and nothing past the end', async () => {
    const { app } = shared
    const all = await openTaskIds(app)
    const pages: number[][] = []
    // Goes one page beyond the last. With 23 tasks that is four pages, holding 10, 10, 3 and 0
    // rows.
    for (let p = 1; p <= Math.ceil(all.length / 10) + 1; p++) {
      const page = await list(app, { lei: '0', tags: '' }, `limit=10&page=${p}`)
      expect(page.total).toBe(all.length)
      pages.push(ids(page.data))
    }
    expect(pages.flat()).toEqual(all)
    expect(pages.at(-1)).toEqual([])
    // When the count divides evenly the remainder is 0 although the last page is full: 30 tasks
    // end with a page of 10, hence the fallback.
    expect(pages.at(-2)?.length).toBe(all.length % 10 || 10)
    // Bad paging falls back to page 1 of 10, a huge size is capped.
    expect((await list(app, { lei: '0' }, 'limit=abc&page=-3')).data).toHaveLength(10)
    expect((await list(app, { lei: '0' }, 'limit=100000&page=1')).data.length).toBeLessThanOrEqual(50)
  })

  it('"简单" holds the tasks of few steps, "高价" the high rewards, highest first', async () => {
    const { app, ctx } = shared
    const steps = await ctx.db
      .selectFrom('task_steps')
      .select(['task_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('task_id')
      .execute()
    // A task without steps has no row in this grouping, so the lookup below falls back to 0 and
    // counts it as simple.
    const count = new Map(steps.map((s) => [s.task_id, Number(s.n)]))
    const all = (await list(app, { lei: '0', tags: '' })).data
    const simple = (await list(app, { lei: '1', tags: '' })).data
    const high = (await list(app, { lei: '2', tags: '' })).data

    // Compared as lists, since the simple tab keeps the order of the full one. The high rewards
    // are compared as sets, because that tab sorts for itself.
    expect(ids(simple)).toEqual(ids(all.filter((r) => (count.get(r.task_id) ?? 0) <= SIMPLE_MAX_STEPS)))
    expect(simple.length).toBeGreaterThan(0)
    // Being neither empty nor as long as the full list shows that the tab really filters the
    // seeded tasks.
    expect(simple.length).toBeLessThan(all.length)
    expect(new Set(ids(high))).toEqual(new Set(ids(all.filter((r) => yuan(r) >= HIGH_REWARD_FEN))))
    expect(high.map(yuan)).toEqual([...high.map(yuan)].sort((a, b) => b - a))
  })

  it('applies the filter menus from `tags` and ignores what it does not know', async () => {
    const { app, ctx } = shared
    const db = ctx.db
    const category = await db.selectFrom('categories').select('id').where('name', '=', '下载注册').executeTakeFirstOrThrow()
    const inCategory = await db.selectFrom('tasks').select('id').where('category_id', '=', category.id).execute()
    const all = await list(app, { lei: '0', tags: '' })

    // The category goes as a number here, while the menus below send their choice as text. Both
    // forms have to work.
    const byCategory = await list(app, { lei: '0', tags: JSON.stringify({ category: category.id }) })
    expect(byCategory.total).toBeGreaterThan(0)
    expect(ids(byCategory.data).every((id) => inCategory.some((r) => r.id === id))).toBe(true)

    const band = await list(app, { lei: '0', tags: '{"bounty":"2"}' })
    expect(band.data.length).toBeGreaterThan(0)
    // The lower bound belongs to the band and the upper one does not: 1.00 yuan is in, 3.00 yuan
    // is not.
    expect(band.data.every((r) => yuan(r) >= 100 && yuan(r) < 300)).toBe(true)

    const apple = await list(app, { lei: '0', tags: '{"equipment":"2"}' })
    const android = await db.selectFrom('tasks').select('id').where('equipment', '=', 1).execute()
    // Checks only that no task marked 1 appears. Tasks with another equipment value may be listed
    // beside those marked 2.
    expect(ids(apple.data).some((id) => android.some((r) => r.id === id))).toBe(false)
    expect(apple.total).toBeLessThan(all.total ?? 0)

    const bySurplus = await list(app, { lei: '0', tags: '{"sort":"3"}' })
    expect(bySurplus.data.map((r) => r.surplus)).toEqual([...bySurplus.data.map((r) => r.surplus)].sort((a, b) => b - a))

    // Several keys at once narrow together.
    const both = await list(app, { lei: '2', tags: JSON.stringify({ category: category.id, bounty: '4' }) })
    expect(both.data.every((r) => yuan(r) >= 1000 && inCategory.some((c) => c.id === r.task_id))).toBe(true)

    // Broken JSON, a list instead of an object, a value that is not a number beside an unknown
    // key, category 0 and null all give the unfiltered total rather than an error.
    for (const tags of ['not json', '[1,2]', '{"category":"abc","zzz":"1"}', '{"category":0}', 'null']) {
      const r = await list(app, { lei: '0', tags })
      expect(r.total).toBe(all.total)
    }
  })

  it('puts tasks with a running promotion first, in every list and order', async (t) => {
    const { app, ctx } = await build(t)
    const nowS = ctx.nowS()
    const all = await openTaskIds(app)
    // Taken from the end of the list, so a promoted task has to climb past all the others to be
    // first.
    const [running, paused, over] = [all.at(-1), all.at(-2), all.at(-3)] as number[]
    const promo = (task_id: number, status: number, start_at: number, end_at: number) => ({
      task_id, user_id: 1, type: 8, start_at, end_at, stop_at: null, hourly_fen: 100, minutes: 60, price_fen: 100, status, created_at: nowS, updated_at: nowS,
    })
    // Only the first counts as running: status 1 and a period that includes now. The second has
    // the period but status 2, the third has status 1 but ended a minute ago.
    await ctx.db
      .insertInto('promotions')
      .values([promo(running, 1, nowS - 60, nowS + 3600), promo(paused, 2, nowS - 60, nowS + 3600), promo(over, 1, nowS - 7200, nowS - 60)])
      .execute()
    const first = async (fields: Record<string, string>): Promise<number> => ids((await list(app, fields)).data)[0]
    expect(await first({ lei: '0', tags: '' })).toBe(running)
    expect(await first({ lei: '0', tags: '{"sort":"2"}' })).toBe(running)
    // Apart from the task moved to the front, the order is untouched, so the other two promotions
    // lift nothing.
    expect(ids((await list(app, { lei: '0', tags: '' })).data).slice(1)).toEqual(all.filter((id) => id !== running))
  })

  it('gives every row the fields the task row shows', async () => {
    const { app } = shared
    const [row] = (await list(app, { lei: '0', tags: '' }, 'limit=1&page=1')).data
    expect(row).toEqual({
      task_id: expect.any(Number),
      title: expect.stringMatching(/\S/),
      bounty: expect.stringMatching(/^\d+\.\d{2}$/),
      product_name: expect.any(String),
      surplus: expect.any(Number),
      user: { head_img: expect.stringMatching(/^http/), vip_level: expect.any(Number) },
      // Beside the fields the row always had.
      merchant_record: expect.objectContaining({ verdicts: expect.any(Number), is_new: expect.any(Number) }),
    })
  })
})

describe('search', () => {
  // Each case brings its own predicate, which must hold for every row found: one looks inside the
  // title, the other wants the exact project name.
  it.each([
    ['a title word', '记账', (r: TaskRow) => r.title.includes('记账')],
    ['a project name', '星河钱包', (r: TaskRow) => r.product_name === '星河钱包'],
  ])('finds %s', async (_name, words, check) => {
    const app = shared.app
    const found = await list(app, { type: '0', name: words }, 'limit=10&page=1')
    expect(found.data.length).toBeGreaterThan(0)
    expect(found.data.every(check)).toBe(true)
  })

  it('finds the tasks of a publisher by id, and treats LIKE wildcards as plain text', async () => {
    const { app, ctx } = shared
    const merchant = await login(app, '13800000002')
    const own = await ctx.db.selectFrom('tasks').select('id').where('user_id', '=', merchant.uid).execute()
    const found = await list(app, { type: '0', name: String(merchant.uid) })
    expect(ids(found.data).every((id) => own.some((r) => r.id === id))).toBe(true)
    expect(found.total).toBeGreaterThan(0)
    // Taken as wildcards, % and _ would match nearly everything. As plain text they occur in no
    // task of the shared server; the test below adds such titles on a server of its own.
    for (const words of ['%', '_', '100%', '\\']) expect((await list(app, { type: '0', name: words })).total).toBe(0)
  })

  it('finds through the word index exactly what a text match finds, for texts of every kind', async (t) => {
    const s = await build(t)
    const merchant = await login(s.app, '13800000002')
    // Title and project name in pairs: mixed scripts with spaces, an emoji, wildcard characters,
    // and texts of a single character.
    for (const [title, product] of [['Hello 世界 App', 'Q群'], ['下载👍应用', 'ABC'], ['50%返现 a_b', '星河'], ['长', '短']]) {
      await makeTask(s, merchant.uid, { title, product_name: product })
    }
    // The expected result is computed from these rows in plain JavaScript, so it owes nothing to
    // the index being tested.
    const open = await s.ctx.db.selectFrom('tasks').select(['id', 'title', 'product_name']).where('status', '=', 3).where('statuses', '=', 1).execute()
    // Includes single characters, which are shorter than many index units, and an emoji that takes
    // two UTF-16 units. 'App Q' spans the end of one title and the start of its project name, so
    // it must find nothing: each text is matched on its own.
    for (const words of ['长', 'app', 'APP', 'o 世', '👍', '下载👍应', '50%', 'a_b', 'Q群', 'bc', 'App Q', '世界 App Q', '界']) {
      const found = await list(s.app, { type: '0', name: words }, 'limit=50&page=1')
      // LIKE's own rule: ASCII letters in either case, everything else as written.
      const folded = words.toLowerCase()
      const expected = open.filter((r) => r.title.toLowerCase().includes(folded) || r.product_name.toLowerCase().includes(folded)).map((r) => r.id)
      // Both sides are sorted the same way because only membership matters here. The search text
      // is passed along to name the failing case.
      expect(ids(found.data).sort(), words).toEqual(expected.sort())
      expect(found.total, words).toBe(expected.length)
    }
  })

  it('narrows a search by `type` as the lists do', async () => {
    const { app } = shared
    const high = await list(app, { type: '2', name: '星河' })
    expect(high.data.length).toBeGreaterThan(0)
    expect(high.data.every((r) => yuan(r) >= HIGH_REWARD_FEN && r.title.includes('星河'))).toBe(true)
  })

  it('counts a submitted search that found something, once per viewer a day, and never a keystroke', async (t) => {
    const { app, ctx, clock } = await build(t)
    const popular = async (): Promise<string[]> => (await injectSigned<string[]>(app, { url: '/api/v1/task/sear', fields: { type: '1' } })).body.data
    // A keyword never counted has no row, which reads as 0.
    const counted = async (keyword: string): Promise<number> =>
      Number((await ctx.db.selectFrom('search_keywords').select('count').where('keyword', '=', keyword).executeTakeFirst())?.count ?? 0)
    // The field count marks a submitted search. The list helper does not send it, and so stands
    // for typing. Without a session the request comes from a guest.
    const submit = (name: string, who?: { uid: number; token: string }, query = 'limit=10&page=1') =>
      injectSigned(app, { url: `/api/v1/examine/0/list?${query}`, fields: { type: '0', name, count: '1' }, ...(who ?? {}) })
    expect(await popular()).not.toContain('记账')

    // Typing in the results field: one search per change, none of them counted.
    for (const typed of ['记', '记账', '记账', '记账']) await list(app, { type: '0', name: typed }, 'limit=10&page=1')
    expect([await counted('记'), await counted('记账')]).toEqual([0, 0])

    // One account submitting again and again counts once; each other account and a guest once more.
    const users = await Promise.all(['13800000001', '13800000002', '13800000003'].map((phone) => login(app, phone)))
    // Sent one after another by the same account, so the 29 that follow the first must add
    // nothing.
    for (let i = 0; i < 30; i++) await submit('记账', users[0])
    expect(await counted('记账')).toBe(1)
    for (const u of users.slice(1)) for (let i = 0; i < 5; i++) await submit('记账', u)
    for (let i = 0; i < 5; i++) await submit('记账')
    // Three accounts and one guest make 4, although 45 searches were submitted.
    expect(await counted('记账')).toBe(4)

    // Later pages, searches that found nothing and sentences are not counted.
    await submit('记账', users[0], 'limit=10&page=2')
    await submit('无此任务', users[0])
    await submit('请输入标题，悬赏主ID，关键词', users[0])
    expect(await counted('无此任务')).toBe(0)
    expect(await counted('请输入标题，悬赏主ID，关键词')).toBe(0)

    // The next day the same account counts again.
    clock.advance(24 * 3600)
    await submit('记账', users[0])
    await submit('记账', users[0])
    // 4 from the day before plus 1: the second search of the new day adds nothing again.
    expect(await counted('记账')).toBe(5)
    expect(await popular()).toContain('记账')
    // Only the days still looked at are kept.
    expect(await ctx.db.selectFrom('search_counts').select('day').distinct().execute()).toHaveLength(2)
  })

  it('suggests task titles containing the text, each once', async () => {
    const { app } = shared
    // The text goes both into the query and into the signed fields. Encoding it matters for the %
    // case below, which would otherwise be a malformed address.
    const suggest = async (key: string): Promise<string[]> =>
      (await injectSigned<string[]>(app, { url: `/api/v1/task/sear?key=${encodeURIComponent(key)}`, fields: { key } })).body.data
    const titles = await suggest('下载')
    expect(titles.length).toBeGreaterThan(1)
    expect(titles.every((s) => s.includes('下载'))).toBe(true)
    // A set drops repeats, so equal sizes mean that no title was suggested twice.
    expect(new Set(titles).size).toBe(titles.length)
    expect(await suggest('没有这样的标题')).toEqual([])
    expect(await suggest('%')).toEqual([])
    // An empty text in the query still asks for suggestions, not the popular list.
    expect(await suggest('')).toEqual([])
  })
})

describe('articles', () => {
  // Each number becomes a test of its own, so a missing article is reported by its id.
  it.each([29, 30, 31, 35, 40, 41, 42])('serves article %i', async (id) => {
    const { body } = await injectSigned<{ title: string; content: string; width: number; url: string }>(shared.app, { url: `/api/v1/content/${id}/news` })
    expect(body.code).toBe(0)
    expect(body.data).toEqual({ title: expect.stringMatching(/\S/), content: expect.stringMatching(/<p>|<h3>|<ul>/), width: 94, url: '' })
  })

  it('serves the ticker notices of the home content, and refuses unknown numbers', async (t) => {
    const { app } = await build(t)
    const home = await injectSigned<{ content_list: { id: number; title: string }[] }>(app, { url: '/api/v1/examine/index' })
    // Starts from an id the home page really hands out, so the list and the article route are
    // checked against each other.
    const notice = home.body.data.content_list[0]
    const { body } = await injectSigned<{ title: string }>(app, { url: `/api/v1/content/${notice.id}/news` })
    expect(body.data.title).toBe(notice.title)
    // '1e3' is the subtle one, as JavaScript's Number would read it as 1000. It is refused in the
    // same way as an unused number, a word and a negative.
    for (const id of ['9999', 'abc', '1e3', '-1']) {
      const missing = await injectSigned(app, { url: `/api/v1/content/${id}/news` })
      expect(missing.body).toMatchObject({ code: 201, msg: '文章不存在' })
    }
  })
})

describe('the hall version, which its cached pages stand on', () => {
  it('stays through writes the hall does not show and moves with every one it does', async (t) => {
    const w = await world(t)
    const { db } = w.ctx
    const nowS = w.ctx.nowS()
    // Reads the stored number anew each time, so it can be taken right before and right after a
    // write.
    const version = async () => (await db.selectFrom('hall_state').select('version').executeTakeFirstOrThrow()).version
    const chat = () =>
      injectSigned(w.app, {
        url: '/api/v1/chat/send/message',
        fields: { src_uid: String(w.taker.uid), dest_uid: String(w.merchant.uid), content: JSON.stringify({ text: '你好' }), content_type: '1' },
        ...w.taker,
      })
    // Each entry holds a function rather than a started request, so its write happens between the
    // two readings and not while the list is built.
    const unrelated: [string, () => Promise<unknown>][] = [
      ['a task view', () => injectSigned(w.app, { url: `/api/v1/task/${w.taskId}/${w.taker.uid}/info` })],
      ['a counted search', () => injectSigned(w.app, { url: '/api/v1/examine/0/list?limit=10&page=1', fields: { type: '0', name: '测试任务', count: '1' } })],
      ['a chat message', chat],
      ['a favourite', () => injectSigned(w.app, { url: `/api/v1/user/${w.taker.uid}/collect`, fields: { task_id: String(w.taskId) }, ...w.taker })],
      ['a closed task changed', () => db.updateTable('tasks').set({ title: '改过的标题' }).where('status', '<>', 3).execute()],
    ]
    for (const [what, write] of unrelated) {
      // Taken afresh for every entry, so a move caused by one write is not blamed on the next.
      const before = await version()
      await write()
      expect(await version(), what).toBe(before)
    }
    // Shows that the counted search did write its row. Otherwise an unchanged version might only
    // mean that nothing had happened.
    expect(await db.selectFrom('search_keywords').select('count').where('keyword', '=', '测试任务').executeTakeFirst()).toEqual({ count: 1 })

    // Its period starts now and lasts an hour, so it is running when inserted and changes the
    // order of the hall.
    const promotion = {
      task_id: w.taskId, user_id: w.merchant.uid, type: 8, start_at: nowS, end_at: nowS + 3600, stop_at: null,
      hourly_fen: 100, minutes: 60, price_fen: 100, status: 1, created_at: nowS, updated_at: nowS,
    }
    // The order counts: the pause comes last because it takes the task out of the hall, while the
    // writes before it concern a task that is still listed.
    const related: [string, () => Promise<unknown>][] = [
      ['a sign-up (places left)', () => signUp(w, w.taker, w.taskId)],
      ['a new step ("simple" list)', () => db.insertInto('task_steps').values({ task_id: w.taskId, position: 9, type: 1, exp_title: 'x', exp_value: 'y' }).execute()],
      ['a promotion', () => db.insertInto('promotions').values(promotion).execute()],
      ["the publisher's avatar", () => db.updateTable('users').set({ head_img: 'uploads/new.png' }).where('id', '=', w.merchant.uid).execute()],
      ['a pause', () => db.updateTable('tasks').set({ statuses: 0 }).where('id', '=', w.taskId).execute()],
    ]
    for (const [what, write] of related) {
      const before = await version()
      await write()
      // Only a rise is required, not a step of one, because a single action such as a sign-up may
      // touch several rows.
      expect(await version(), what).toBeGreaterThan(before)
    }
  })
})
