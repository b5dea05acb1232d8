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
  return d === undefined ? null : { yanimg: cleaned(d.yanimg ?? {}), content: cleaned(d.content ?? {}), savedAt: Number(d.savedAt) || 0 }
}

/** Keeps the draft of a sign-up; an empty one removes it. */
export function saveDraft(orderId: number | string, yanimg: DraftMap, content: DraftMap, now = Date.now()): void {
  const drafts = all()
  const draft = { yanimg: cleaned(yanimg), content: cleaned(content), savedAt: now }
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
