// State and operations of the taken-task detail: detail and history, the
// countdown, proof entries (with uploads), appeal, resubmission, revoke, give up.
import { onUnmounted, reactive, ref } from 'vue'
import { confirm, successToast, toast } from '@/core/feedback'
import { platform } from '@/platform'
import { useCountdown } from '@/core/countdown'
import { useReasonForm } from '@/core/components/use-reason-form'
import {
  fetchOrderHistory,
  fetchOrderInfo,
  operateOrder,
  uploadProofPicture,
  withdrawSubmission,
  type HistoryEntry,
  type OrderInfo,
  type ProofEntry,
} from './orders-api'
import { firstEmptyEntry, orderCountdown } from './order-labels'
import { ORDER_OP, STEP, type OrderOp } from '@/core/states'
import { AppEvents } from '@/core/events'
import { openRoute } from '@/core/nav'
import { draftFromEntries, saveDraft } from '@/core/proof-drafts'

/**
 * Upper limit on appeal pictures, handed to the reason form, which holds them.
 */
export const APPEAL_PICTURES = 3
const RELOAD_DELAY_MS = 500

/**
 * Call it during a component's setup, since it registers an unmount hook. Until open() has set the
 * two ids, the other operations would send empty ones.
 */
export function useOrderDetail() {
  const query = { id: '', taskId: '' }
  const info = ref<OrderInfo | null>(null)
  const history = ref<HistoryEntry[]>([])
  const entries = ref<ProofEntry[]>([])
  const appealForm = useReasonForm(uploadProofPicture, APPEAL_PICTURES)
  // The remark, the pictures and the open flag are the appeal form's own refs under other names,
  // so a change through either is seen by both.
  const remark = appealForm.reason
  const imgs = appealForm.pictures
  const editMode = ref(false)
  const textEditable = ref(false)
  const appealOpen = appealForm.show
  /** Local pictures being uploaded, by entry position. */
  const pending = reactive<Record<number, string>>({})
  const countdown = useCountdown()
  let reloadTimer: ReturnType<typeof setTimeout> | undefined
  // Numbers the detail requests so that a late reply can be recognised.
  let detailSeq = 0

  async function loadDetail(): Promise<void> {
    const seq = ++detailSeq
    let data: OrderInfo
    try {
      data = await fetchOrderInfo(query.id, query.taskId)
    } catch {
      return
    }
    // Drops a reply that a newer request has overtaken: if requests 1 and 2 are both out and 2
    // answers first, 1 no longer matches the counter and cannot overwrite it.
    if (seq !== detailSeq) return
    info.value = data
    // Builds new objects, so editing an entry leaves info as the server sent it. A missing value
    // becomes '' and counts as not filled in.
    entries.value = (data.receiced?.yanzheng ?? []).map((e) => ({ step: Number(e.step), type: Number(e.type), value: String(e.value ?? '') }))
    // Stopped first because the new detail may have no deadline, and the previous countdown would
    // otherwise run on.
    countdown.stop()
    const choice = orderCountdown(data)
    if (choice) countdown.start({ deadline: choice.deadline, label: choice.label, expiredText: '已超时' })
  }

  async function loadHistory(): Promise<void> {
    try {
      history.value = await fetchOrderHistory(query.id)
    } catch {
      // Reported by the API client; the list keeps what it had.
    }
  }

  function reload(): void {
    void loadDetail()
    void loadHistory()
  }

  function open(q: Record<string, string>): void {
    query.id = q.id ?? ''
    query.taskId = q.task_id ?? ''
    reload()
  }

  // A refusal or a failed request returns before the callback, so an appeal form or an edit in
  // progress stays open for another try. The callback runs only after success.
  async function operate(type: OrderOp, message: string, after?: () => void): Promise<void> {
    if (!(await confirm({ title: '提示', message }))) return
    try {
      await operateOrder({ taskId: query.taskId, receivedId: query.id, type, yanzheng: entries.value, remark: remark.value, imgs: imgs.value })
    } catch {
      return
    }
    successToast('操作成功')
    // An id that is not a number is sent as 0, since NaN is falsy.
    AppEvents.emit('signupChanged', Number(query.taskId) || 0)
    after?.()
    // A second operation within 500 ms replaces the waiting reload, so the two share one.
    if (reloadTimer !== undefined) clearTimeout(reloadTimer)
    reloadTimer = setTimeout(reload, RELOAD_DELAY_MS)
  }

  /** Takes the submission back; its proof becomes the draft the task detail opens with. */
  async function withdraw(): Promise<void> {
    if (!(await confirm({ title: '提示', message: '撤回后可修改验证数据再提交，确定撤回？' }))) return
    try {
      await withdrawSubmission(query.taskId, query.id)
    } catch {
      // Unlike operate(), a failure here fetches the detail and history again.
      reload()
      return
    }
    const draft = draftFromEntries(entries.value, STEP.PROOF_PICTURE)
    saveDraft(query.id, draft.yanimg, draft.content)
    successToast('已撤回，可修改后重新提交')
    AppEvents.emit('signupChanged', Number(query.taskId) || 0)
    openRoute(`/pages/home/info?id=${query.taskId}`)
  }

  const giveUp = (): Promise<void> => operate(ORDER_OP.GIVE_UP, '确定要放弃此任务？')

  async function appeal(): Promise<void> {
    // A reason made only of spaces is refused before the question is asked.
    if (remark.value.trim() === '') {
      toast('请输入申诉理由')
      return
    }
    await operate(ORDER_OP.APPEAL, '确定要申诉此任务，恶意申诉将面临封号处理？', () => {
      appealOpen.value = false
    })
  }

  async function editOrSubmit(): Promise<void> {
    // The same button has two roles: the first press empties the entries and opens editing, the
    // next one checks them and submits.
    if (!editMode.value) {
      // The taker gives all proof again.
      for (const e of entries.value) e.value = ''
      editMode.value = true
      textEditable.value = true
      return
    }
    // Gives the text for the first entry still empty, or nothing when all are filled.
    const gap = firstEmptyEntry(entries.value)
    if (gap) {
      toast(gap)
      return
    }
    await operate(ORDER_OP.RESUBMIT, '确定提交修改？', () => {
      editMode.value = false
      textEditable.value = false
    })
  }

  const revoke = (): Promise<void> => operate(ORDER_OP.REVOKE_APPEAL, '确定撤销申诉？撤销后视为您主动放弃')

  async function pickEntryPicture(index: number): Promise<void> {
    // Ignores a tap on an entry whose picture is still uploading; other positions can upload
    // meanwhile.
    if (pending[index]) return
    let files
    try {
      files = await platform.images.choose({ count: 1, source: ['album', 'camera'] })
    } catch {
      return
    }
    if (files.length === 0) return
    pending[index] = files[0].path
    try {
      const [address] = await uploadProofPicture(files[0].path)
      // The entries may have been replaced by a reload during the upload, so the position is
      // checked again before it is written.
      if (address && entries.value[index]) entries.value[index].value = address
    } catch {
      // The entry stays as it was.
    } finally {
      // Runs after success and failure alike; a leftover mark would block this entry for good.
      delete pending[index]
    }
  }

  onUnmounted(() => {
    // Keeps a reload scheduled by the last operation from firing once the screen is gone.
    if (reloadTimer !== undefined) clearTimeout(reloadTimer)
  })

  return {
    info,
    history,
    entries,
    remark,
    imgs,
    editMode,
    textEditable,
    appealOpen,
    pending,
    countdown,
    open,
    giveUp,
    withdraw,
    appeal,
    editOrSubmit,
    revoke,
    pickEntryPicture,
    appealForm,
  }
}
