/*
 * Checks the keyword history first as plain functions, then through the two screens that use it or
 * are opened from it. The search screen turns a typed, popular or remembered keyword into an entry
 * of "OldKeys" and a route to the results, and the results screen turns that route into list
 * requests. The tests look at both ends: what was stored or sent, and what was drawn. Storage,
 * navigation and feedback are shared fakes, so dialogs and toasts are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Search from './search.vue'
import Goods from './goods.vue'
import { saveToHistory } from './history'
import { answerDialog, dialogShown, resetFeedback } from '@/core/feedback'
import { createFakeTransport, ok, type FakeTransport } from '../../../test/fake-transport'
import { fakePlatform } from '../../../test/fake-platform'
import { mountScreen } from '../../../test/screen-harness'
import { LocalStore } from '@/core/local-store'

const PLACEHOLDER = '请输入标题，悬赏主ID，关键词'
/**
 * Suits only tests that have stored a list: an erased key reads as '', which JSON.parse rejects
 * with an exception.
 */
const stored = (): unknown => JSON.parse(String(fakePlatform.storage.get('OldKeys')))

/**
 * `from` sets the first id, so replies can be told apart by their rows: rows(2, 300) has the ids
 * 300 and 301.
 */
function rows(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    task_id: from + i,
    title: `任务${from + i}`,
    bounty: '1.00',
    product_name: '关注',
    surplus: 1,
    user: { head_img: '', vip_level: 0 },
  }))
}

/**
 * One call stands for one change of the field, and it returns after the requests and redraws that
 * follow have had their turn.
 */
async function type(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], text: string): Promise<void> {
  await wrapper.get('input').setValue(text)
  await flushPromises()
}

afterEach(() => {
  resetFeedback()
})

describe('search history', () => {
  it('moves a repeated keyword to the front and lets an eleventh push out the oldest', () => {
    // After the loop the list runs from k10 down to k1 and is full. Saving k3 again removes it
    // from its old place first, so the length stays 10 and nothing is lost. Saving k11 makes 11
    // entries, and the cut to 10 drops k1 from the end.
    for (let i = 1; i <= 10; i++) saveToHistory(`k${i}`)
    expect(saveToHistory('k3')).toEqual(['k3', 'k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k2', 'k1'])
    expect(saveToHistory('k11')).toEqual(['k11', 'k3', 'k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k2'])
    expect(stored()).toEqual(['k11', 'k3', 'k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k2'])
  })

  it('starts a new list when the stored one is unreadable', () => {
    // JSON.parse throws on this text and `parse` turns that into null, so the new keyword becomes
    // the whole list instead of the error reaching the screen.
    fakePlatform.storage.set('OldKeys', 'not json')
    expect(saveToHistory('任务')).toEqual(['任务'])
  })
})

describe('search screen', () => {
  function transport(): FakeTransport {
    // Popular keywords and suggestions share one address; the key in the query is what tells them
    // apart.
    return createFakeTransport()
      .on('v1/task/sear', (r) => (r.path.includes('?key=') ? ok([`抖音${r.form.key}点赞`, `${r.form.key}关注`]) : ok(['关注', '下载'])))
  }

  it('searches the placeholder when the field is empty and stores it', async () => {
    transport()
    const { wrapper } = await mountScreen(Search, '/pages/search/search')
    await wrapper.get('.search__go').trigger('click')
    expect(stored()).toEqual([PLACEHOLDER])
    expect(fakePlatform.navigator.topUrl()).toBe(`/pages/search/goods?key=${encodeURIComponent(PLACEHOLDER)}`)
  })

  it('shows popular keywords, hides them with the eye, and searches a history chip', async () => {
    const t = transport()
    fakePlatform.storage.set('OldKeys', JSON.stringify(['旧词', '任务']))
    const { wrapper } = await mountScreen(Search, '/pages/search/search')
    expect(t.to('v1/task/sear')[0].form.type).toBe('1')
    expect(wrapper.findAll('.search__chip--hot').map((c) => c.text())).toEqual(['关注', '下载'])
    // With a history stored, the first icon is the one that clears it, so the eye is the second.
    const eye = wrapper.findAll('.search__icon')[1]
    await eye.trigger('click')
    expect(eye.attributes('src')).toBe('/static/img/xiangmu/attention_forbid.png')
    expect(wrapper.text()).toContain('当前搜热门搜索已隐藏')

    // The popular reply has no such keyword, so a chip with this exact text can only come from the
    // history.
    const chip = wrapper.findAll('.search__chip').find((c) => c.text() === '任务')
    await chip?.trigger('click')
    expect(stored()).toEqual(['任务', '旧词'])
    expect(fakePlatform.navigator.topUrl()).toBe(`/pages/search/goods?key=${encodeURIComponent('任务')}`)
  })

  it('greys the first occurrence in suggestions and returns to the history once the text is erased', async () => {
    const t = transport()
    fakePlatform.storage.set('OldKeys', JSON.stringify(['旧词']))
    const { wrapper } = await mountScreen(Search, '/pages/search/search')
    await type(wrapper, '赞')
    expect(t.last()?.path).toBe(`v1/task/sear?key=${encodeURIComponent('赞')}`)
    // The replies contain the typed character three times, twice in the first suggestion, yet two
    // marks are expected: `splitFirst` cuts at the first occurrence and leaves the rest of the
    // text plain.
    expect(wrapper.findAll('.search__typed').map((s) => s.text())).toEqual(['赞', '赞'])
    expect(wrapper.get('.search__suggestion-text').text()).toBe('抖音赞点赞')
    expect(wrapper.text()).not.toContain('历史搜索')
    await type(wrapper, '')
    expect(wrapper.find('.search__suggestion').exists()).toBe(false)
    expect(wrapper.text()).toContain('历史搜索')
  })

  it('clears the history only after the confirmation', async () => {
    transport()
    fakePlatform.storage.set('OldKeys', JSON.stringify(['旧词']))
    const { wrapper } = await mountScreen(Search, '/pages/search/search')
    await wrapper.get('.search__icon').trigger('click')
    expect(dialogShown()?.message).toBe('确定清除历史搜索记录？')
    answerDialog(false)
    await flushPromises()
    expect(fakePlatform.storage.get('OldKeys')).not.toBe('')
    await wrapper.get('.search__icon').trigger('click')
    answerDialog(true)
    await flushPromises()
    // A removed key reads as '' from the fake storage, which is why the refusal above is checked
    // by the value not being ''.
    expect(fakePlatform.storage.get('OldKeys')).toBe('')
    expect(wrapper.text()).not.toContain('历史搜索')
  })
})

describe('search results', () => {
  it('loads by the keyword, reloads page 1 on a new text, and ignores an erased field', async () => {
    const t = createFakeTransport().on(/^v1\/examine\/0\/list/, ok(rows(3), { total: 3 }))
    const { wrapper } = await mountScreen(Goods, `/pages/search/goods?key=${encodeURIComponent('关注')}&type=2&getuid=44`)
    expect(t.sent.map((r) => [r.path, r.form.name, r.form.type])).toEqual([['v1/examine/0/list?limit=10&page=1', '关注', '2']])
    expect(fakePlatform.storage.get('getuid')).toBe('44')
    expect(wrapper.findAll('.task-row')).toHaveLength(3)

    // Erasing the field sends nothing, so the count stays at the one request made on opening.
    await type(wrapper, '')
    expect(t.sent).toHaveLength(1)
    await type(wrapper, '下')
    expect(t.sent.map((r) => r.form.name)).toEqual(['关注', '下'])
    expect(t.last()?.path).toBe('v1/examine/0/list?limit=10&page=1')
  })

  it('asks the server to count only a submitted search: the opening one and the search key, not each change', async () => {
    const t = createFakeTransport().on(/^v1\/examine\/0\/list/, ok(rows(3), { total: 3 }))
    const { wrapper } = await mountScreen(Goods, `/pages/search/goods?key=${encodeURIComponent('关注')}`)
    await type(wrapper, '关注下')
    await type(wrapper, '关注下载')
    // The text is the same as in the last change, so this request differs from the one before it
    // only by its count.
    await wrapper.get('input').trigger('keypress', { keyCode: 13 })
    await flushPromises()
    expect(t.sent.map((r) => [r.form.name, r.form.count ?? ''])).toEqual([
      ['关注', '1'],
      ['关注下', ''],
      ['关注下载', ''],
      ['关注下载', '1'],
    ])
    // A guest's count goes without a sign-in (no login gate); a signed-in user's with it.
    expect('uid' in t.sent[0].form).toBe(false)
    // The sign-in is stored between two mounts, so the second screen opens as a signed-in user.
    // `fetchResults` adds `uid` and `token` as empty fields; the form that is sent carries the
    // stored values in their place.
    LocalStore.set('uid', 7)
    LocalStore.set('token', 'tok7')
    await mountScreen(Goods, '/pages/search/goods?key=x')
    expect(t.last()?.form).toMatchObject({ name: 'x', count: '1', uid: '7', token: 'tok7' })
  })

  it('keeps only the rows of the latest text when replies arrive out of order', async () => {
    const t = createFakeTransport()
    t.hold()
    const { wrapper } = await mountScreen(Goods, '/pages/search/goods?key=a')
    await type(wrapper, 'ab')
    await type(wrapper, 'abc')
    expect(t.waiting().map((r) => r.form.name)).toEqual(['a', 'ab', 'abc'])
    // The newest request is answered first. That leaves 'a' and 'ab' waiting, and since an
    // answered request leaves the queue, index 0 means 'a' in the next release and 'ab' in the one
    // after. Their rows, from 100 and from 200, must not replace 300 and 301.
    t.release(2, ok(rows(2, 300), { total: 2 }))
    await flushPromises()
    t.release(0, ok(rows(4, 100), { total: 4 }))
    t.release(0, ok(rows(3, 200), { total: 3 }))
    await flushPromises()
    expect(wrapper.findAll('.task-row').map((r) => r.attributes('data-task-id'))).toEqual(['300', '301'])
  })

  it('pages by the total: 12 rows come as 10 and 2, then the list ends', async () => {
    const t = createFakeTransport().on(/^v1\/examine\/0\/list/, (r) =>
      r.path.endsWith('page=1') ? ok(rows(10), { total: 12 }) : ok(rows(2, 11), { total: 12 }),
    )
    const { wrapper } = await mountScreen(Goods, '/pages/search/goods?key=x')
    await flushPromises()
    // No scrolling is simulated: the second page is requested without any action by the test. With
    // 12 of 12 rows loaded, no third request follows.
    expect(t.sent.map((r) => r.path)).toEqual(['v1/examine/0/list?limit=10&page=1', 'v1/examine/0/list?limit=10&page=2'])
    expect(wrapper.findAll('.task-row')).toHaveLength(12)
  })
})
