// The rules of the step editor: the six step types with their words, the
// link rule, saving a step from the dialog's working copies, and reordering.
import { STEP } from '@/core/states'
import type { TaskStep } from '../shop/publish-api'

export interface StepKind {
  type: number
  /** Entry of the type menu. */
  menu: string
  /** Title of the step dialog. */
  title: string
  /** Placeholder of the instructions field. */
  hint: string
  icon: string
  /** Label of the picture tile (the picture types). */
  picture?: string
}

export const STEP_KINDS: readonly StepKind[] = [
  { type: STEP.LINK, menu: '输入网址', title: '输入网址', hint: '适用于需要链接打开', icon: 'link-o' },
  { type: STEP.QR_CODE, menu: '二维码', title: '上传二维码', hint: '适用于需要扫描二维码的操作。输入内容,详细说明如何扫描二维码', icon: 'qr', picture: '二维码' },
  { type: STEP.COPY_TEXT, menu: '复制数据', title: '复制数据', hint: '适用于需要复制数据。如填写邀请码,输入内容,提示会员复制数据,方便填写', icon: 'description' },
  { type: STEP.EXPLAIN_PICTURE, menu: '图文说明', title: '上传说明图', hint: '适用于需要图文说明,引导悬赏人的操作。输入内容,详细说明需要注意哪些事项等!', icon: 'photo-o', picture: '说明图' },
  { type: STEP.PROOF_PICTURE, menu: '验证图', title: '上传验证图', hint: '适用于需要验证图,引导接单人操作。输入内容,详细说明需要注意事项等!', icon: 'passed', picture: '验证图' },
  { type: STEP.PROOF_TEXT, menu: '收集信息', title: '收集信息', hint: '适用于收集手机号、用户名、姓名、ID等。输入内容,详细说明如何你要收集说明。', icon: 'edit' },
]

export function stepKind(type: number): StepKind | undefined {
  return STEP_KINDS.find((k) => k.type === type)
}

export const PICTURE_STEP_TYPES: readonly number[] = [STEP.QR_CODE, STEP.EXPLAIN_PICTURE, STEP.PROOF_PICTURE]
export const MAX_STEP_TITLE = 300

export const BAD_LINK = '您输入的网址格式不正确'
export const INCOMPLETE_STEP = '请完善数据!'
export const DELETE_TITLE = '友情提示！'
export const DELETE_TEXT = '确定删除此步骤？'

/** The scheme, then at least one character of a plain address, anywhere in the text. */
const LINK_RE = /https?:\/\/[A-Za-z0-9_=?./&-]/

export function isLink(text: string): boolean {
  return LINK_RE.test(text)
}

export interface StepDraft {
  type: number
  exp_title: string
  exp_value: string
}

/** The step the dialog's working copies make, or the toast that refuses them. */
export function stepFromDraft(draft: StepDraft): { step: TaskStep } | { problem: string } {
  if (draft.type === STEP.LINK && !isLink(draft.exp_value)) return { problem: BAD_LINK }
  const value = draft.type === STEP.PROOF_TEXT ? '1' : draft.exp_value
  const step: TaskStep = { exp_title: draft.exp_title, exp_value: value, type: draft.type }
  if (step.exp_title === '' || step.exp_value === '') return { problem: INCOMPLETE_STEP }
  return { step }
}

/** A new step goes to the end (position −1); an edited one replaces its position. */
export function placeStep(list: readonly TaskStep[], position: number, step: TaskStep): TaskStep[] {
  const next = [...list]
  if (position >= 0 && position < next.length) next[position] = step
  else next.push(step)
  return next
}

function swap(list: readonly TaskStep[], a: number, b: number): TaskStep[] {
  const next = [...list]
  ;[next[a], next[b]] = [next[b], next[a]]
  return next
}

/** Unchanged (the same list) for the last step or a single one. */
export function moveDown(list: readonly TaskStep[], index: number): readonly TaskStep[] {
  if (list.length <= 1 || index < 0 || index >= list.length - 1) return list
  return swap(list, index, index + 1)
}

/** Unchanged (the same list) for the first step or a single one. */
export function moveUp(list: readonly TaskStep[], index: number): readonly TaskStep[] {
  if (list.length <= 1 || index <= 0 || index >= list.length) return list
  return swap(list, index, index - 1)
}

/** The menu opens above the row when its lower edge is further down than this. */
export const MENU_FLIP_PX = 480
