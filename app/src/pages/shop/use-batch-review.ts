// Batch approval in the review queue: pick several submissions awaiting
// review, approve them after one confirmation, and hear which could not be.
import { computed, ref, type Ref } from 'vue'
import { alert, confirm, successToast } from '@/core/feedback'
import { ORDER } from '@/core/states'
import { approveBatch, noteVerdict, type QueueRow } from './review-api'

/**
 * toggle and toggleAll both cut the selection to this length, so one request carries at most 50
 * ids.
 */
export const MAX_BATCH = 50

export function batchConfirmText(n: number): string {
  return `确定要审核通过所选的${n}个任务，审核通过赏金直接到接单人账户，不可回溯?`
}

export function useBatchReview(rows: Ref<QueueRow[]>, taskId: Ref<number>) {
  const selecting = ref(false)
  const picked = ref<number[]>([])
  // Set before the confirmation opens, so a second tap cannot start another batch while the dialog
  // or the request is pending.
  let sending = false

  const pickable = computed(() => rows.value.filter((r) => Number(r.statuses) === ORDER.UNDER_REVIEW).map((r) => r.id))
  // The length test matters: every() is true for an empty list, which would read as "all picked"
  // in an empty queue.
  const allPicked = computed(() => pickable.value.length > 0 && pickable.value.every((id) => picked.value.includes(id)))

  function toggleMode(): void {
    selecting.value = !selecting.value
    picked.value = []
  }

  function toggle(id: number): void {
    if (!pickable.value.includes(id)) return
    // The cut applies only when adding. With 50 picked, a 51st id is appended last and dropped
    // again, so the tap changes nothing.
    picked.value = picked.value.includes(id) ? picked.value.filter((x) => x !== id) : [...picked.value, id].slice(0, MAX_BATCH)
  }

  function toggleAll(): void {
    picked.value = allPicked.value ? [] : pickable.value.slice(0, MAX_BATCH)
  }

  async function approve(): Promise<void> {
    if (sending || picked.value.length === 0) return
    sending = true
    try {
      // Copied before the dialog, so the number confirmed and the ids sent agree even if the
      // selection changes meanwhile.
      const ids = [...picked.value]
      if (!(await confirm({ title: '提示', message: batchConfirmText(ids.length) }))) return
      let result
      try {
        result = await approveBatch(ids, taskId.value)
      } catch {
        // Rows and selection stay as they were, so the same batch can be tried again.
        return
      }
      for (const id of result.approved) noteVerdict(id, ORDER.APPROVED)
      const done = new Set(result.approved)
      // Only approved rows get a new object; failed ones keep their status and so remain pickable.
      rows.value = rows.value.map((r) => (done.has(r.id) ? { ...r, statuses: ORDER.APPROVED } : r))
      picked.value = []
      if (result.failed.length === 0) {
        successToast(`已通过${result.approved.length}个`)
        return
      }
      await alert({
        title: `已通过${result.approved.length}个，${result.failed.length}个未通过`,
        message: result.failed.map((f) => `#${f.id}: ${f.reason}`).join('\n'),
      })
    } finally {
      sending = false
    }
  }

  return { selecting, picked, pickable, allPicked, toggleMode, toggle, toggleAll, approve }
}
