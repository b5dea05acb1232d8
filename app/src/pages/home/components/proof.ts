import type { TaskStep } from '../task-api'

/** Step number (from 1) to a picture address or a typed text. */
export type ProofMap = Record<number, string>

export const PICTURE_STEP = 5
export const TEXT_STEP = 6

/** JSON text of the map with the step numbers as keys, ascending; "{}" when empty. */
export function proofJson(map: ProofMap): string {
  const keys = Object.keys(map).map(Number).sort((a, b) => a - b)
  const parts = keys.map((k) => `${JSON.stringify(String(k))}:${JSON.stringify(map[k] ?? '')}`)
  return `{${parts.join(',')}}`
}

/** The message for the first step whose proof is missing, in step order, or null when all is given. */
export function firstProofGap(steps: readonly TaskStep[], yanimg: ProofMap, content: ProofMap): string | null {
  for (let i = 0; i < steps.length; i++) {
    const k = i + 1
    const type = Number(steps[i].type)
    if (type === PICTURE_STEP && !yanimg[k]) return `请上传步骤${k}验证图`
    if (type === TEXT_STEP && !content[k]) return `请填写步骤${k}文本`
  }
  return null
}

/** Steps arrive as JSON text; anything unreadable gives no steps rather than a broken screen. */
export function parseSteps(stepData: unknown, fallback?: unknown): TaskStep[] {
  let value: unknown = fallback
  if (typeof stepData === 'string' && stepData !== '') {
    try {
      value = JSON.parse(stepData)
    } catch {
      value = fallback
    }
  } else if (Array.isArray(stepData)) {
    value = stepData
  }
  if (!Array.isArray(value)) return []
  return value
    .filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
    .map((s) => ({ exp_title: String(s.exp_title ?? ''), exp_value: String(s.exp_value ?? ''), type: Number(s.type) }))
}
