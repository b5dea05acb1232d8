/*
 * Tests the envelope overlay as a bare composable with a stubbed chat, and the envelope form as a
 * mounted screen. Waits are stepped by hand with fake timers, so a test can look at the state
 * before and after each delay. The cleanup after each test restores real timers and resets the
 * feedback, since busy texts and toasts are shared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { busyText, resetFeedback, shownToasts } from '@/core/feedback'
import { fakePlatform } from '../../../test/fake-platform'
import { mountScreen, type MountedScreen } from '../../../test/screen-harness'
import { ENVELOPE_KEY, useEnvelopeOverlay } from './red-envelope'
import type { ChatItem } from './use-chat'
import Hand from './hm/hand.vue'

const ME = 12

/**
 * Leaving `isReceived` false makes the envelope count as not yet taken; rid 0 makes it count as
 * used up whatever the flag says.
 */
function envelopeItem(rid: number, senderUid: number, isReceived = false): ChatItem {
  return {
    type: 'user',
    msg: { id: 1, type: 'redEnvelope', time: '', userinfo: { uid: senderUid, username: '小王', face: '' }, content: { rid, blessing: '恭喜发财', isReceived } },
  }
}

describe('the envelope overlay', () => {
  let lines: Array<[string, string | undefined]>
  let overlay: ReturnType<typeof useEnvelopeOverlay>

  beforeEach(() => {
    // Only the two timeout functions are faked, so promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    lines = []
    // The stub records text and kind, so `lines` stands in for the chat's message list.
    overlay = useEnvelopeOverlay({ myuid: ME, systemLine: (text, kind) => void lines.push([text, kind]) })
  })
  afterEach(() => {
    vi.useRealTimers()
    resetFeedback()
  })

  // The promise is awaited only after the clock has moved: awaiting it first would hang, as the
  // 200 ms timer would not fire.
  async function openIt(item: ChatItem): Promise<void> {
    const done = overlay.openEnvelope(item)
    expect(busyText()).toBe('加载中...')
    vi.advanceTimersByTime(200)
    await done
  }

  it.each([
    ['someone else’s', 7, '你领取了小王的红包'],
    ['one’s own', ME, '你领取了自己的红包'],
  ])('opens %s envelope with placeholder content and marks it taken once', async (_name, sender, line) => {
    const item = envelopeItem(5, sender)
    await openIt(item)
    expect(busyText()).toBeUndefined()
    expect(overlay.windowsState.value).toBe('show')
    // The item has rid 5 but the overlay reports 1: its content is a fixed placeholder, not taken
    // from the item.
    expect(overlay.redenvelopeData.value).toMatchObject({ rid: 1, money: '0.01', blessing: '恭喜发财' })
    expect(lines).toEqual([[line, 'redEnvelope']])
    expect(item.msg.content.isReceived).toBe(true)

    // Opens the same object again; the flag set on it the first time suppresses a second line.
    await openIt(item)
    expect(lines).toHaveLength(1)
  })

  it('shows an envelope of id 0 as taken, adds no line, and closes in two steps', async () => {
    await openIt(envelopeItem(0, 7))
    expect(overlay.redenvelopeData.value).toMatchObject({ rid: 0, money: '已领完', blessing: '恭喜发财，大吉大利' })
    expect(lines).toEqual([])
    overlay.closeEnvelope()
    expect(overlay.windowsState.value).toBe('hide')
    vi.advanceTimersByTime(200)
    expect(overlay.windowsState.value).toBe('')
    // Closing leaves the data in place, so the details route still gets rid 0.
    overlay.openDetails()
    expect(fakePlatform.navigator.topUrl()).toBe('/pages/msg/hm/details?rid=0')
  })
})

describe('the envelope form', () => {
  let screen: MountedScreen | undefined
  afterEach(() => {
    screen?.pop()
    vi.useRealTimers()
    resetFeedback()
  })

  async function openForm(): Promise<VueWrapper> {
    // Puts a chat page beneath the form, so that going back has somewhere to land.
    fakePlatform.navigator.open('/pages/msg/chat?id=0&frm_uid=7')
    screen = await mountScreen(Hand, '/pages/msg/hm/hand')
    return screen.wrapper
  }

  const field = (w: VueWrapper, name: string) => w.find(`[data-field="${name}"] input`)

  // Tab 0 is luck and tab 1 is normal; the flush lets the chosen panel render before its fields
  // are looked up.
  async function choose(w: VueWrapper, tab: 'luck' | 'normal'): Promise<void> {
    await w.findAll('.van-tab')[tab === 'luck' ? 0 : 1].trigger('click')
    await flushPromises()
  }

  // Each case has exactly one bad field, so the expected toast does not depend on the order in
  // which the form checks them.
  it.each([
    ['an empty amount', 'luck', '', '3', '金额不能为空'],
    ['an amount of 0', 'luck', '0', '3', '金额不能为空'],
    ['an empty number', 'luck', '5', '', '数量填写大于0的整数'],
    ['0 shares', 'normal', '1', '0', '数量填写大于0的整数'],
    ['2.5 shares', 'normal', '1', '2.5', '数量填写大于0的整数'],
    ['-3 shares', 'luck', '1', '-3', '数量填写大于0的整数'],
  ] as const)('refuses %s', async (_name, tab, money, number, message) => {
    const w = await openForm()
    await choose(w, tab)
    await field(w, `${tab}-number`).setValue(number)
    await field(w, `${tab}-money`).setValue(money)
    await w.find(`[data-action="${tab}-send"]`).trigger('click')
    expect(shownToasts()).toEqual([message])
    // An unset key reads as '', so this proves that nothing was stored.
    expect(fakePlatform.storage.get(ENVELOPE_KEY)).toBe('')
  })

  it('counts only the amount of the chosen tab', async () => {
    const w = await openForm()
    // This amount stays behind in the other tab. If the form read it, 8 and the 2 shares would
    // pass and no toast would appear.
    await field(w, 'luck-money').setValue('8')
    await choose(w, 'normal')
    await field(w, 'normal-number').setValue('2')
    await w.find('[data-action="normal-send"]').trigger('click')
    expect(shownToasts()).toEqual(['金额不能为空'])
  })

  it('keeps the record after 300 ms behind the busy indicator, then goes back', async () => {
    // Installed before mounting and sending, so that the form's 300 ms timer is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = await openForm()
    await choose(w, 'normal')
    await field(w, 'normal-number').setValue('4')
    await field(w, 'normal-money').setValue('1.5')
    await w.find('[data-action="normal-send"]').trigger('click')
    expect(busyText()).toBe('提交中')
    expect(fakePlatform.storage.get(ENVELOPE_KEY)).toBe('')
    vi.advanceTimersByTime(300)
    // Number and amount are kept as typed text, and the untouched blessing keeps its default.
    expect(fakePlatform.storage.get(ENVELOPE_KEY)).toEqual({ type: 'normal', number: '4', blessing: '恭喜发财', money: '1.5' })
    expect(busyText()).toBeUndefined()
    expect(fakePlatform.navigator.calls).toContain('back 1')
  })
})
