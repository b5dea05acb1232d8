// State and operations of the review detail: loading a submission (by id or
// as a neighbour in the same queue), its history and countdown, the verdicts
// with their confirmations, the rejection's reason and pictures.
import { onUnmounted, ref } from 'vue'
import { confirm, successToast, toast } from '@/core/feedback'
import { useCountdown } from '@/core/countdown'
import { useReasonForm } from '@/core/components/use-reason-form'
import { examine, fetchHistory, inspectValue, noteVerdict, sendReview, uploadRejectPicture, type HistoryEntry, type SubmissionRecord, type Taker } from './review-api'
import { REVIEW_CONFIRM, submissionCountdown } from './review-labels'
import { ORDER, VERDICT, type Verdict } from '@/core/states'
import type { ReasonChoice } from '../signup-reasons'

export const REJECT_PICTURES = 3
export const NEXT_DELAY_MS = 500

function emptyRecord(): SubmissionRecord {
  return {
    id: 0,
    status: 0,
    task_id: 0,
    received_time: '',
    remark: '',
    ing: 0,
    daishen: 0,
    shensu: 0,
    expire_time: 0,
    submit_expire_time: 0,
    examine_expire_time: 0,
    yanzheng: [],
  }
}

export function useReviewDetail() {
  const id = ref<string>('')
  const taskId = ref('')
  /** The queue tab the screen came from: it picks the neighbours. */
  const tab = ref('')
  const shopuid = ref(0)
  const datas = ref<SubmissionRecord>(emptyRecord())
  const user = ref<Taker | null>(null)
  const datalist = ref<HistoryEntry[]>([])
  const rejectForm = useReasonForm(uploadRejectPicture, REJECT_PICTURES)
  const content = rejectForm.reason
  const imgList = rejectForm.pictures
  const rejectOpen = rejectForm.show
  /** The reason picked in the rejection dialog, if any; it stands in for an empty text. */
  const reason = ref<ReasonChoice | null>(null)
  const countdown = useCountdown()
  let nextTimer: ReturnType<typeof setTimeout> | undefined
  let reviewing = false
  let loadSeq = 0

  /** The uid to load in: a given shop's, else the signed-in user's (the API client fills it in). */
  const loadUid = (): string => (shopuid.value > 0 ? String(shopuid.value) : '')

  async function loadHistory(orderId: number): Promise<void> {
    try {
      const list = await fetchHistory(loadUid(), orderId)
      if (String(orderId) === id.value) datalist.value = list
    } catch {
      // Reported by the API client; the history stays as it was.
    }
  }

  /** Loads `which` (an id, "last" or "next"); on failure the shown submission stays. */
  async function load(which: string): Promise<void> {
    const seq = ++loadSeq
    let reply
    try {
      reply = await examine({ uid: loadUid(), id: which, status: tab.value, qianId: id.value, taskId: taskId.value })
    } catch {
      return
    }
    if (seq !== loadSeq || !reply?.info) return
    datas.value = { ...emptyRecord(), ...reply.info, yanzheng: Array.isArray(reply.info.yanzheng) ? reply.info.yanzheng : [] }
    user.value = reply.user ?? null
    if (String(reply.info.id) !== id.value) reason.value = null
    id.value = String(reply.info.id)
    void loadHistory(reply.info.id)
    countdown.stop()
    const choice = submissionCountdown(datas.value)
    if (choice) countdown.start({ deadline: choice.deadline, label: choice.label, expiredText: '已超时' })
  }

  function open(query: Record<string, string>): void {
    id.value = query.id ?? ''
    taskId.value = query.task_id ?? ''
    tab.value = query.status ?? ''
    const shop = Number(query.shopuid)
    shopuid.value = Number.isInteger(shop) && shop > 0 ? shop : 0
    void load(id.value)
  }

  /** What a verdict changes on screen at once, before the submission is read again. */
  function applyVerdict(type: Verdict): void {
    const d = datas.value
    if (type === VERDICT.ACCEPT_APPEAL) datas.value = { ...d, shensu: Math.max(0, Number(d.shensu) - 1), status: ORDER.APPEAL_ACCEPTED }
    else datas.value = { ...d, daishen: Math.max(0, Number(d.daishen) - 1), status: type === VERDICT.APPROVE ? ORDER.APPROVED : ORDER.REJECTED }
    noteVerdict(d.id, datas.value.status)
    // The shown submission has moved on, so its countdown no longer applies.
    countdown.stop()
  }

  async function review(type: Verdict): Promise<void> {
    if (reviewing) return
    if (type === VERDICT.REJECT && content.value.trim() === '' && reason.value === null) {
      toast('请输入驳回理由')
      return
    }
    reviewing = true
    try {
      if (!(await confirm({ title: '提示', message: REVIEW_CONFIRM[type] }))) return
      const receivedId = datas.value.id
      try {
        const picked = type === VERDICT.REJECT && reason.value ? { kind: reason.value.kind, step: reason.value.step } : null
        await sendReview({ receivedId, type, remark: content.value, taskId: taskId.value, imgs: imgList.value, reason: picked })
      } catch {
        return
      }
      if (datas.value.id !== receivedId) return
      applyVerdict(type)
      if (type === VERDICT.REJECT) {
        rejectOpen.value = false
        // A reason names a step of this submission; the next one is judged afresh.
        reason.value = null
      }
      successToast('操作成功')
      // Read it again: its history gains the verdict and a rejection starts the appeal countdown.
      // It stays on screen when the queue has no next one.
      await load(String(receivedId))
      if (nextTimer !== undefined) clearTimeout(nextTimer)
      nextTimer = setTimeout(() => {
        nextTimer = undefined
        void load('next')
      }, NEXT_DELAY_MS)
    } finally {
      reviewing = false
    }
  }

  /** Picks a reason, or drops it when tapped again. */
  function pickReason(choice: ReasonChoice): void {
    const r = reason.value
    reason.value = r && r.kind === choice.kind && r.step === choice.step ? null : choice
  }

  async function inspect(value: string): Promise<void> {
    try {
      await inspectValue(datas.value.task_id, value)
    } catch {
      // The API client said why (for example that the data is not unique).
    }
  }

  onUnmounted(() => {
    if (nextTimer !== undefined) clearTimeout(nextTimer)
  })

  return {
    id,
    taskId,
    tab,
    shopuid,
    datas,
    user,
    datalist,
    content,
    imgList,
    rejectOpen,
    reason,
    pickReason,
    countdown,
    open,
    load,
    review,
    inspect,
    rejectForm,
  }
}
