// Sends the proofs whose "提交" was tapped offline, once the network is back,
// while their proof deadline lies ahead; past it, says plainly that the proof
// could not be sent in time. Loaded only when such a proof is waiting.
import { ApiFailure } from '@/core/api/client'
import { AppEvents } from '@/core/events'
import { alert, successToast } from '@/core/feedback'
import { dropDraft, loadDraft, queuedDrafts, unqueueDraft } from '@/core/proof-drafts'
import { hashOf, keepHashes } from '@/core/picture-checks'
import { proofJson } from './components/proof'
import { submitProof } from './task-api'

let running: Promise<void> | null = null

export const LATE = '网络一直未恢复，验证信息未能在提交截止前发出，任务已超时。'
export const SENT = '网络已恢复，验证信息已自动提交'

async function sendAll(nowMs: number): Promise<void> {
  for (const orderId of queuedDrafts()) {
    const draft = loadDraft(orderId)
    if (draft?.queued === undefined) continue
    const { taskId, deadline } = draft.queued
    if (deadline * 1000 <= nowMs) {
      unqueueDraft(orderId)
      await alert({ title: '未能按时提交', message: LATE })
      continue
    }
    try {
      await submitProof(taskId, orderId, proofJson(draft.yanimg), proofJson(draft.content))
    } catch (err) {
      // Still no network: it stays queued. A refusal was shown; the proof stays as a draft.
      if (!(err instanceof ApiFailure && err.reason === 'network')) unqueueDraft(orderId)
      continue
    }
    keepHashes(orderId, Object.values(draft.yanimg).map((a) => hashOf(a) ?? '').filter((h) => h !== ''))
    dropDraft(orderId)
    successToast(SENT)
    AppEvents.emit('signupChanged', taskId)
  }
}

/** One sending at a time; a call while one runs waits for it. */
export function flushOutbox(nowMs: number = Date.now()): Promise<void> {
  running ??= sendAll(nowMs).finally(() => {
    running = null
  })
  return running
}
