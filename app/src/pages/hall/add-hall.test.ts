/*
 * Drives the task form and its step editor through the page as a user would, with taps, typing and
 * dialog answers, against a fake server and platform. Results are read from the saved form under
 * "tasks", the requests the server received and the navigator's calls. Without an id the form
 * works on that saved draft; with an id it is filled from the server's record and must leave the
 * draft alone. The step editor is also mounted by itself, where each list it emits is recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { entryUrl } from '@/platform/web/navigator'
import type { Query } from '@/platform/types'
import { LocalStore } from '@/core/local-store'
import { answerDialog, dialogShown, feedbackLog, shownToasts } from '@/core/feedback'
import { code, ok } from '../../../test/fake-transport'
import { screenTest } from '../../../test/screen-harness'
import { fakePlatform } from '../../../test/fake-platform'
import AddHall from './add-hall.vue'
import StepEditor from './StepEditor.vue'
import type { TaskStep } from '../shop/publish-api'
import { editPreviewOf } from './saved-form'

const screens = screenTest({ stack: false, attach: true })
const { server } = screens

/**
 * Tests tap a category by its position but the form sends its id: category-1 is the second entry,
 * so it saves tag 6 with tag_key 1.
 */
const CATEGORIES = ok([{ title: '任务分类', key: 'category', detailList: [{ id: 5, name: '下载注册' }, { id: 6, name: '关注点赞' }] }])
const PROOF: TaskStep = { exp_title: '上传截图', exp_value: 'https://api.test/api/uploads/a.png', type: 5 }

beforeEach(() => {
  server.on('v1/task/filterData', CATEGORIES)
  // The amounts expected below fit a fee of 10 percent: 10 places at 1.5 make 15, and the fee of
  // 1.5 brings it to 16.5.
  LocalStore.set('config', { shouxu_fabu: '10' })
})

async function open(query: Query = []): Promise<VueWrapper> {
  return (await screens.open(AddHall, entryUrl({ route: 'pages/hall/add-hall', query }))).wrapper
}

/**
 * Searches the whole document instead of one wrapper, so it serves both the screen and the editor
 * mounted alone. With several matches it returns the first, which is why tests that need a later
 * step pick it by index themselves. Throwing names the missing element at once.
 */
function el(test: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-test="${test}"]`)
  if (!found) throw new Error(`no [data-test="${test}"]`)
  return found
}

/**
 * The test name sits on an element around the field, since only descendants are searched. A
 * textarea is accepted too; the callers use just what both kinds share, such as value and
 * readOnly.
 */
function input(test: string): HTMLInputElement {
  const found = el(test).querySelector<HTMLInputElement>('input, textarea')
  if (!found) throw new Error(`no input in ${test}`)
  return found
}

/**
 * Setting value from script fires no event, so the input event is sent by hand; without it the
 * form would never learn of the change. The flush lets the page render before the next check.
 */
async function type(test: string, value: string): Promise<void> {
  const i = input(test)
  i.value = value
  i.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function tap(test: string): Promise<void> {
  el(test).click()
  await flushPromises()
}

function saved(): Record<string, unknown> {
  return LocalStore.get('tasks') as Record<string, unknown>
}

describe('the task form', () => {
  it('writes every change to the saved form and brings it all back on the next opening', async () => {
    await open()
    await tap('category-1')
    await tap('device-2')
    await type('product_name', '记账助手')
    await type('title', '下载注册')
    await type('description', '新用户')
    await type('total', '10')
    // With only the number of places known there is no amount yet, so none may be saved.
    expect(saved().allprice).toBeUndefined()
    await type('bounty', '1.5')
    expect(input('allprice').value).toBe('16.5')
    // The repeat row is missing at first and appears with the choice made by radio-3, which is
    // saved as times_per_day "3".
    expect(document.querySelector('[data-test="repeat"]')).toBeNull()
    await tap('radio-3')
    await tap('add-step')
    await tap('step-type-6')
    await type('step-title-input', '填写手机号')
    await tap('step-save')
    // Typed values stay text, while the tag, its position and the device are numbers. The type 6
    // step gets exp_value "1" although the user enters only a title.
    expect(saved()).toEqual({
      tag: 6, tag_key: 1, tag_name: '关注点赞', date_des: 2, product_name: '记账助手', title: '下载注册', description: '新用户',
      total: '10', bounty: '1.5', allprice: '16.5', times_per_day: '3', step: [{ exp_title: '填写手机号', exp_value: '1', type: 6 }],
    })

    // This opening has no query, so everything shown can only come from the saved form.
    await open()
    expect(el('category-1').classList.contains('is-on')).toBe(true)
    expect(el('category-0').classList.contains('is-on')).toBe(false)
    expect(el('device-2').classList.contains('is-on')).toBe(true)
    expect(['product_name', 'title', 'description', 'total', 'bounty', 'allprice'].map((t) => input(t).value)).toEqual(['记账助手', '下载注册', '新用户', '10', '1.5', '16.5'])
    expect(el('repeat')).toBeTruthy()
    expect(document.querySelectorAll('[data-test="step"]')).toHaveLength(1)
  })

  it('clears a category tapped twice and then stops at its check; an unhighlighted device is still sent', async () => {
    await open()
    await tap('category-0')
    await tap('category-0')
    // Clearing writes empty strings and keeps the keys.
    expect(saved()).toMatchObject({ tag: '', tag_key: '', tag_name: '' })
    await tap('device-1')
    await tap('device-1')
    expect(el('device-1').classList.contains('is-on')).toBe(false)
    // The device differs from the category here: the second tap removes the highlight, but the
    // saved value stays 1.
    expect(saved().date_des).toBe(1)
    await tap('submit')
    // Nothing else is filled in and the rules box is untapped, so this single message also shows
    // that the category is checked first.
    expect(shownToasts()).toEqual(['请选择类型'])
    expect(server.to('v1/task/add')).toHaveLength(0)
  })

  it('asks with the prepaid amount, sends every field, empties the saved form and puts the task list in its place on the tab of the task', async () => {
    // Device, durations and repeat counts are left out on purpose of the check below: they must go
    // out as "0", "0.5" and "1". The total price is absent too, so the 16.5 in the dialog is
    // worked out from total and bounty.
    LocalStore.set('tasks', {
      tag: 5, tag_key: 0, tag_name: '下载注册', product_name: '记账', title: '下载', description: '说明', total: '10', bounty: '1.5', step: [PROOF],
    })
    server.on('v1/task/add', ok({ id: 30, status: 3, statuses: 1 }))
    await open()
    await tap('rules-box')
    await tap('submit')
    expect(dialogShown()).toMatchObject({ title: '提示', message: '确定发布?发布将暂扣16.5元悬赏金' })
    // The clock is replaced after the form has opened but before the answer, so the delay that
    // follows the submission runs on it. Only the timeout functions are faked, which leaves
    // promises working for flushPromises.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    answerDialog(true)
    await flushPromises()
    const [sent] = server.to('v1/task/add')
    // The fields are compared as ordered pairs, so their order counts. The time and sign are
    // compared with the values actually sent, which checks their names and places but not their
    // contents.
    expect(sent.fields.slice(0, 19)).toEqual([
      ['token', 'tok7'], ['uid', '7'], ['id', ''], ['title', '下载'], ['description', '说明'], ['product_name', '记账'], ['total', '10'], ['bounty', '1.5'],
      ['tag', '5'], ['equipment', '0'], ['stime', ''], ['etime', ''], ['duration', '0.5'], ['review_time', '0.5'], ['times_per_person', '1'],
      ['times_per_day', '1'], ['step', JSON.stringify([PROOF])], ['time', sent.form.time], ['sign', sent.form.sign],
    ])
    expect(feedbackLog.some((e) => e.kind === 'busy' && e.text === '提交中')).toBe(true)
    expect(shownToasts()).toEqual(['申请发布成功，等待审核!审核成功自动上架'])
    expect(saved()).toEqual({})
    // Nothing at 999 ms and the replacement 1 ms later fix the delay at one second.
    vi.advanceTimersByTime(999)
    expect(fakePlatform.navigator.calls.filter((c) => c.includes('shophall'))).toEqual([])
    vi.advanceTimersByTime(1)
    // Replaced, not covered: going back never finds the sent form.
    expect(fakePlatform.navigator.calls).toContain('replace /pages/shop/shophall?status=2')
  })

  // Together with the test above, where status 3 with statuses 1 leads to tab 2, these rows show
  // that statuses separates tab 2 from tab 3. A reply without data falls back to tab 1.
  it.each([
    [{ id: 31, status: 1, statuses: 1 }, 1],
    [{ id: 31, status: 3, statuses: 0 }, 3],
    [null, 1],
  ])('opens the list on the tab holding a task sent as %j', async (reply, tab) => {
    LocalStore.set('tasks', { tag: 5, tag_key: 0, product_name: '记账', title: '下载', description: '说明', total: '1', bounty: '1', step: [PROOF] })
    server.on('v1/task/add', ok(reply))
    await open()
    await tap('rules-box')
    await tap('submit')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    answerDialog(true)
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(fakePlatform.navigator.calls).toContain(`replace /pages/shop/shophall?status=${tab}`)
  })

  it('keeps the form and the saved form when the submission fails', async () => {
    const form = { tag: 5, tag_key: 0, product_name: '记账', title: '下载', description: '说明', total: '10', bounty: '1.5', step: [PROOF] }
    LocalStore.set('tasks', form)
    server.on('v1/task/add', code(201, '余额不足'))
    await open()
    await tap('rules-box')
    await tap('submit')
    answerDialog(true)
    await flushPromises()
    expect(shownToasts()).toEqual(['余额不足'])
    // Equal to the form as it was stored, so neither opening the screen nor the failed submission
    // adds default values to it.
    expect(saved()).toEqual(form)
    expect(input('title').value).toBe('下载')
    expect(fakePlatform.navigator.calls.filter((c) => c.startsWith('open'))).toEqual([])
  })

  it('changes a task from its record with reward and places read-only, and asks without money', async () => {
    // The record is shaped differently from the saved form: the tag is a list of objects and the
    // steps are JSON text in step_data, so both have to be converted on loading.
    server.on('v1/task/12/editInfo', ok({
      title: '旧标题', description: '说明', total: '20', bounty: '0.50', product_name: '项目', tag: [{ id: 6, name: '关注点赞' }],
      stime: '', etime: '', equipment: 0, duration: '24', review_time: '1', times_per_person: '0', times_per_day: '2', step_data: JSON.stringify([PROOF]),
    }))
    server.on('v1/task/12/doEdit', ok(null))
    await open([['id', '12']])
    // The record gives only the tag's id and name; id 6 is the second category in the list, hence
    // position 1.
    expect(el('category-1').classList.contains('is-on')).toBe(true)
    expect(input('bounty').readOnly).toBe(true)
    expect(input('total').readOnly).toBe(true)
    // A times_per_person of "0" is shown as "不限", yet it must still be sent as "0".
    expect(el('repeat').querySelector('input')?.value).toBe('不限')
    expect(el('submit').textContent).toContain('申请修改')
    await tap('rules-box')
    await tap('submit')
    // This record has no withhold value, so the question names no amount; the next test gives
    // 10.50 and expects it in the text.
    expect(dialogShown()?.message).toBe('确定修改？')
    answerDialog(true)
    await flushPromises()
    expect(server.to('v1/task/12/doEdit')[0].form).toMatchObject({ id: '12', tag: '6', duration: '24', review_time: '1', times_per_person: '0', times_per_day: '2' })
    expect(shownToasts()).toEqual(['申请修改成功，请耐心等待审核!'])
  })

  it('changes a task on its own form: the preview shows it, the new-task draft stays untouched, a refunded task names what it withholds', async () => {
    // The draft differs from the record in tag, titles, total and bounty, so a mix-up of the two
    // forms would show.
    const draft = { tag: 5, tag_key: 0, tag_name: '下载注册', product_name: '草稿项目', title: '草稿标题', description: '草稿说明', total: '3', bounty: '2', step: [PROOF] }
    LocalStore.set('tasks', draft)
    server.on('v1/task/12/editInfo', ok({
      title: '旧标题', description: '旧说明', total: '20', bounty: '0.50', product_name: '项目', tag: [{ id: 6, name: '关注点赞' }],
      stime: '', etime: '', equipment: 0, duration: '24', review_time: '1', times_per_person: '1', times_per_day: '1', step_data: JSON.stringify([PROOF]), withhold: '10.50',
    }))
    server.on('v1/task/12/doEdit', ok({ id: 12, status: 1, statuses: 1 }))
    await open([['id', '12']])
    await type('description', '新说明')
    await type('title', '新标题')
    expect(saved()).toEqual(draft)
    await tap('preview')
    // The address carries the task's id, and editPreviewOf is asked with the same id, so the
    // preview gets the edited values without going through the draft.
    expect(fakePlatform.navigator.calls.at(-1)).toBe('open /pages/home/info?type=1&edit=12')
    expect(editPreviewOf('12')).toMatchObject({ title: '新标题', description: '新说明', bounty: '0.50', total: '20', tag_name: '关注点赞', product_name: '项目', step: [PROOF] })
    await tap('rules-box')
    await tap('submit')
    expect(dialogShown()?.message).toBe('确定修改？修改将暂扣10.50元悬赏金')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    answerDialog(true)
    await flushPromises()
    vi.advanceTimersByTime(1000)
    // A new task empties the saved form after success; a change must not, because the draft
    // belongs to another task.
    expect(saved()).toEqual(draft)
    expect(fakePlatform.navigator.calls).toContain('replace /pages/shop/shophall?status=1')
  })
})

describe('the step editor', () => {
  let steps: TaskStep[][]
  let editor: VueWrapper | undefined

  // The editor is attached to the document's body. Left there, its elements would be the first
  // match for the next test's lookups.
  afterEach(() => {
    editor?.unmount()
    editor = undefined
  })

  // The update handler records each list but does not pass it back as a prop, so the editor goes
  // on working with the list it was mounted with.
  function mountEditor(list: TaskStep[]): VueWrapper {
    steps = []
    editor = mount(StepEditor, {
      props: { modelValue: list, 'onUpdate:modelValue': (v: TaskStep[]) => steps.push(v) },
      attachTo: document.body,
    })
    return editor
  }

  it('refuses a link without a scheme and keeps the dialog open, then adds it', async () => {
    mountEditor([])
    await tap('add-step')
    await tap('step-type-1')
    expect(input('step-title-input').placeholder).toBe('适用于需要链接打开')
    await type('step-title-input', '打开链接')
    await type('step-value-input', 'www.example.com')
    await tap('step-save')
    expect(shownToasts()).toEqual(['您输入的网址格式不正确'])
    expect(document.querySelector('[data-test="step-dialog"]')).toBeTruthy()
    // Text before the link is accepted and kept in the stored value; what the check asks for is a
    // link with its scheme.
    await type('step-value-input', '去 https://example.com/app')
    await tap('step-save')
    expect(steps).toEqual([[{ exp_title: '打开链接', exp_value: '去 https://example.com/app', type: 1 }]])
    expect(document.querySelector('[data-test="step-menu"]')).toBeNull()
  })

  it('uploads the picture of a verification step; without one the step is refused', async () => {
    server.on('v1/upload/images', ok('https://api.test/api/uploads/b.png'))
    mountEditor([])
    await tap('add-step')
    await tap('step-type-5')
    await type('step-title-input', '上传截图')
    await tap('step-save')
    // The title is filled in, so it is the missing picture that causes the refusal. The dialog
    // stays open, and the later save uses the title typed before.
    expect(shownToasts()).toEqual(['请完善数据!'])
    const [file] = fakePlatform.images.willPick(1)
    await tap('step-picture')
    const [upload] = server.to('v1/upload/images')
    expect(upload).toMatchObject({ kind: 'upload', name: 'images', filePath: file.path })
    expect(feedbackLog.some((e) => e.kind === 'busy' && e.text === '上传中')).toBe(true)
    await tap('step-save')
    expect(steps).toEqual([[{ exp_title: '上传截图', exp_value: 'https://api.test/api/uploads/b.png', type: 5 }]])
  })

  it('keeps the picture when an upload fails and does nothing on a cancelled pick', async () => {
    server.on('v1/upload/images', code(201, '文件过大'))
    mountEditor([PROOF])
    await tap('step-edit')
    // No picture has been lined up for this tap, so it acts as a cancelled pick and no upload may
    // start.
    await tap('step-picture')
    expect(server.to('v1/upload/images')).toHaveLength(0)
    fakePlatform.images.willPick(1)
    await tap('step-picture')
    expect(shownToasts()).toEqual(['文件过大'])
    // A failed upload must leave the earlier address in place, or saving would lose a picture that
    // was already uploaded.
    expect(el('step-picture').querySelector('img')?.getAttribute('src')).toBe(PROOF.exp_value)
  })

  it('leaves a step as it was when editing is cancelled, and asks before deleting', async () => {
    mountEditor([PROOF, { exp_title: '填昵称', exp_value: '1', type: 6 }])
    await tap('step-edit')
    await type('step-title-input', '改过的说明')
    await tap('step-cancel')
    // Cancelling emits no list at all, not even an unchanged one, so the parent sees no update.
    expect(steps).toEqual([])
    // The second step's button is picked by index, since tap would reach the first one.
    document.querySelectorAll<HTMLElement>('[data-test="step-delete"]')[1].click()
    await flushPromises()
    expect(dialogShown()).toMatchObject({ title: '友情提示！', message: '确定删除此步骤？' })
    answerDialog(true)
    await flushPromises()
    expect(steps).toEqual([[PROOF]])
  })

  it('moves steps and ignores the first step up and the last step down', async () => {
    const second = { exp_title: '填昵称', exp_value: '1', type: 6 }
    mountEditor([PROOF, second])
    const ups = document.querySelectorAll<HTMLElement>('[data-test="step-up"]')
    const downs = document.querySelectorAll<HTMLElement>('[data-test="step-down"]')
    ups[0].click()
    downs[1].click()
    // Moves past either end emit nothing, so a parent that saves on each update does no needless
    // work.
    expect(steps).toEqual([])
    downs[0].click()
    expect(steps).toEqual([[second, PROOF]])
  })

  it('opens the menu below until a scroll finds the row low on the screen', async () => {
    mountEditor([])
    await tap('add-step')
    expect(el('step-menu').classList.contains('is-below')).toBe(true)
    const row = el('add-step').parentElement as HTMLElement
    // The row's place is set by hand, with its bottom edge at 540, which the editor treats as too
    // low for a menu beneath it. The new place takes effect through the scroll event that follows.
    row.getBoundingClientRect = () => ({ top: 500, bottom: 540, left: 0, right: 390, width: 390, height: 40, x: 0, y: 500, toJSON: () => ({}) })
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(el('step-menu').classList.contains('is-above')).toBe(true)
    // A second tap on the same button closes the menu.
    await tap('add-step')
    expect(document.querySelector('[data-test="step-menu"]')).toBeNull()
  })
})
