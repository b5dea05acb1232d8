// The unfinished task form kept under "tasks": one object whose keys are
// written one at a time as the merchant works, so an interrupted form comes
// back and the task detail can preview it.
import { LocalStore } from '@/core/local-store'
import type { TaskStep } from '../shop/publish-api'

export interface SavedTaskForm {
  tag?: string | number
  tag_key?: number | string
  tag_name?: string
  date_des?: number
  product_name?: string
  title?: string
  description?: string
  bounty?: string
  total?: string
  allprice?: string
  date_s?: string
  date_e?: string
  duration_key?: number
  duration?: string
  review_time_key?: number
  review_time?: string
  times_per_person_key?: number
  times_per_person?: string
  times_per_day?: string
  step?: TaskStep[]
  [key: string]: unknown
}

export function readSavedForm(): SavedTaskForm {
  const stored = LocalStore.get('tasks')
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as SavedTaskForm) : {}
}

/** Writes the given keys over the stored form, leaving the others. */
export function saveKeys(values: SavedTaskForm): void {
  LocalStore.set('tasks', { ...readSavedForm(), ...values })
}

/** After a successful submission the next form starts empty. */
export function emptySavedForm(): void {
  LocalStore.set('tasks', {})
}

let editPreview: { id: string; form: SavedTaskForm } | undefined

/** The form of a task being changed, for its preview; never stored, so the new-task draft stays. */
export function setEditPreview(id: string, form: SavedTaskForm): void {
  editPreview = { id, form }
}

/** The form set for task `id`, if this session set one. */
export function editPreviewOf(id: string): SavedTaskForm | undefined {
  return editPreview?.id === id ? editPreview.form : undefined
}
