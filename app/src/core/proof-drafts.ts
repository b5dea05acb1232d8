// Proof drafts kept on the device, one per sign-up: what the taker typed and
// the addresses of the pictures already uploaded, so that the proof survives
// closing the screen or the app, and a submission taken back to change it.
import { LocalStore } from './local-store'

/** Step number (from 1) to a picture address or a typed text. */
export type DraftMap = Record<number, string>

export interface ProofDraft {
  yanimg: DraftMap
  content: DraftMap
  savedAt: number
  /** "提交" was tapped offline: send it when the network returns, until the proof deadline (unix seconds). */
  queued?: { taskId: number; deadline: number }
}

/** The newest drafts kept; older ones belong to sign-ups long ended. */
const MAX_DRAFTS = 30

function all(): Record<string, ProofDraft> {
  const stored = LocalStore.get('proofDrafts')
  return stored === '' || typeof stored !== 'object' ? {} : stored
}

function cleaned(map: DraftMap): DraftMap {
  const out: DraftMap = {}
  for (const [k, v] of Object.entries(map)) if (typeof v === 'string' && v !== '') out[Number(k)] = v
  return out
}

export function loadDraft(orderId: number | string): ProofDraft | null {
  const d = all()[String(orderId)]
  if (d === undefined) return null
  const draft: ProofDraft = { yanimg: cleaned(d.yanimg ?? {}), content: cleaned(d.content ?? {}), savedAt: Number(d.savedAt) || 0 }
  if (d.queued !== undefined) draft.queued = { taskId: Number(d.queued.taskId), deadline: Number(d.queued.deadline) }
  return draft
}

/** Keeps the draft of a sign-up; an empty one removes it. */
export function saveDraft(orderId: number | string, yanimg: DraftMap, content: DraftMap, now = Date.now()): void {
  const drafts = all()
  const draft: ProofDraft = { yanimg: cleaned(yanimg), content: cleaned(content), savedAt: now }
  // Changing a queued proof changes what is sent, not whether it is.
  const queued = drafts[String(orderId)]?.queued
  if (queued !== undefined) draft.queued = queued
  if (Object.keys(draft.yanimg).length === 0 && Object.keys(draft.content).length === 0) delete drafts[String(orderId)]
  else drafts[String(orderId)] = draft
  const kept = Object.entries(drafts).sort((a, b) => b[1].savedAt - a[1].savedAt).slice(0, MAX_DRAFTS)
  LocalStore.set('proofDrafts', Object.fromEntries(kept))
}

export function dropDraft(orderId: number | string): void {
  const drafts = all()
  if (!(String(orderId) in drafts)) return
  delete drafts[String(orderId)]
  LocalStore.set('proofDrafts', drafts)
}

/** A draft from proof entries as the taken-task detail holds them. */
export function draftFromEntries(entries: ReadonlyArray<{ step: number; type: number; value: string }>, pictureType: number): { yanimg: DraftMap; content: DraftMap } {
  const yanimg: DraftMap = {}
  const content: DraftMap = {}
  for (const e of entries) (e.type === pictureType ? yanimg : content)[e.step] = e.value
  return { yanimg, content }
}

/** Marks the draft to be sent when the network returns, before `deadline` (unix seconds). */
export function queueDraft(orderId: number | string, taskId: number, deadline: number): void {
  const drafts = all()
  const d = drafts[String(orderId)]
  if (d === undefined) return
  drafts[String(orderId)] = { ...d, queued: { taskId, deadline } }
  LocalStore.set('proofDrafts', drafts)
}

/** The draft stays; only its sending is off. */
export function unqueueDraft(orderId: number | string): void {
  const drafts = all()
  const d = drafts[String(orderId)]
  if (d?.queued === undefined) return
  const { queued: _queued, ...rest } = d
  drafts[String(orderId)] = rest
  LocalStore.set('proofDrafts', drafts)
}

/** Sign-up ids with a submission waiting for the network. */
export function queuedDrafts(): number[] {
  return Object.entries(all())
    .filter(([, d]) => d.queued !== undefined)
    .map(([id]) => Number(id))
}
