// The red-envelope overlay of the chat. Red envelopes are not open yet: the
// overlay shows placeholder content, and nothing is paid or taken.
import { ref } from 'vue'
import { platform } from '@/platform'
import { hideBusy, showBusy } from '@/core/feedback'
import { openRoute } from '@/core/nav'
import type { ChatItem, ChatState } from './use-chat'

export interface EnvelopeOverlayData {
  rid: number | string
  from: string
  face: string
  blessing: string
  money: string
}

/**
 * `windowsState` runs from '' to 'show', then 'hide', then '' again; `redenvelopeData` outlives
 * the closing, and openDetails reads its rid.
 */
export function useEnvelopeOverlay(chat: Pick<ChatState, 'systemLine' | 'myuid'>) {
  const windowsState = ref<'' | 'show' | 'hide'>('')
  const redenvelopeData = ref<EnvelopeOverlayData>({ rid: 0, from: '', face: '', blessing: '', money: '' })
  let closeTimer: ReturnType<typeof setTimeout> | undefined

  async function openEnvelope(item: ChatItem): Promise<void> {
    const busy = showBusy('加载中...')
    await new Promise((resolve) => setTimeout(resolve, 200))
    const content = item.msg.content
    // A missing rid, 0 and "0" all count as taken; 5 or "5" does not.
    const taken = String(content.rid ?? 0) === '0'
    // Nothing of the item is shown here: an envelope of rid 5 appears as rid 1, and that 1 goes
    // into the details route.
    redenvelopeData.value = taken
      ? { rid: 0, from: '好友', face: '', blessing: '恭喜发财，大吉大利', money: '已领完' }
      : { rid: 1, from: '好友', face: '', blessing: '恭喜发财', money: '0.01' }
    // The flag is set on the item itself, so opening it again shows the overlay without a second
    // line in the chat.
    if (!taken && !content.isReceived) {
      const fromSelf = String(item.msg.userinfo.uid) === String(chat.myuid)
      chat.systemLine('你领取了' + (fromSelf ? '自己' : item.msg.userinfo.username) + '的红包', 'redEnvelope')
      content.isReceived = true
    }
    hideBusy(busy)
    windowsState.value = 'show'
  }

  function closeEnvelope(): void {
    windowsState.value = 'hide'
    // A second close within 200 ms restarts the wait; otherwise the first timer would end the
    // 'hide' phase early.
    if (closeTimer !== undefined) clearTimeout(closeTimer)
    closeTimer = setTimeout(() => {
      closeTimer = undefined
      windowsState.value = ''
    }, 200)
  }

  function openDetails(): void {
    openRoute('/pages/msg/hm/details?rid=' + redenvelopeData.value.rid)
  }

  return { windowsState, redenvelopeData, openEnvelope, closeEnvelope, openDetails }
}

/** The form's record. Nothing reads it back; it stays outside the typed key table for that reason. */
export interface EnvelopeRecord {
  type: 'luck' | 'normal'
  number: string
  blessing: string
  money: string
}

export const ENVELOPE_KEY = 'redEnvelopeData'

/**
 * One fixed key, so each record replaces the one before.
 */
export function storeEnvelopeRecord(record: EnvelopeRecord): void {
  platform.storage.set(ENVELOPE_KEY, record)
}
