// State and actions of the task detail screen: opening, loading, sign-up,
// follow, favourite and proof submission.
import { computed, reactive, ref } from 'vue'
import { LocalStore, storedSignIn } from '@/core/local-store'
import { successToast, toast } from '@/core/feedback'
import { AppEvents } from '@/core/events'
import { openRoute, readdressTop } from '@/core/nav'
import { ApiFailure } from '@/core/api/client'
import { ORDER, REPLY } from '@/core/states'
import { useCountdown } from '@/core/countdown'
import { useScreenTitle } from '@/core/screen'
import { recordOf, type MerchantRecordData } from '@/core/merchant-record'
import { dropDraft, loadDraft, queueDraft, saveDraft } from '@/core/proof-drafts'
import { isOffline } from '@/core/network'
import { hashOf, keepHashes } from '@/core/picture-checks'
import {
  fetchTask,
  fetchTaskRelation,
  setCollect,
  setFollow,
  signUp,
  submitProof,
  type TaskAuthor,
  type TaskInfo,
  type TaskStep,
} from '../task-api'
import {
  availabilityMessage,
  barFor,
  countdownFor,
  NO_SIGN_UP,
  NO_TASK,
  resolveReceived,
  signupNote,
  TIMED_OUT,
  timeWindowText,
  withHistory,
  type Received,
} from './detail-logic'
import { firstProofGap, parseSteps, proofJson, type ProofMap } from './proof'
import { editPreviewOf } from '../../hall/saved-form'

/**
 * Holds the task as plain strings and numbers with no nulls, so the screen can print each field
 * directly. A server reply and a preview form are both converted to this shape.
 */
export interface ShownTask {
  id: number
  title: string
  bounty: string
  tag: string
  product_name: string
  stime: string
  etime: string
  description: string
  step: TaskStep[]
  surplus: number
  status: number
  times_per_day: string
  times_per_person: string
}

/**
 * The id of 0 means that no task from the server is shown yet; load and taskId both test for it.
 * Uses spread it into a new object, so this one keeps its values.
 */
const PLACEHOLDER: ShownTask = {
  id: 0,
  title: '--',
  bounty: '--',
  tag: '--',
  product_name: '--',
  stime: '',
  etime: '',
  description: '--',
  step: [],
  surplus: 0,
  status: 0,
  times_per_day: '',
  times_per_person: '',
}

const EMPTY_AUTHOR: TaskAuthor = { id: 0, head_img: '', vip_level: 0, show_name: '' }

/**
 * The tag comes either as a list of objects or as a plain value. [{ id: 1, name: '下载注册' }] gives
 * '下载注册', an empty list gives '', and only the first entry of a longer list is used.
 */
function tagName(tag: TaskInfo['tag']): string {
  if (Array.isArray(tag)) return tag.length > 0 ? String(tag[0]?.name ?? '') : ''
  return String(tag ?? '')
}

/**
 * Deletes key by key, because the screen holds these same reactive maps and would not notice a
 * replacement object.
 */
function clear(map: ProofMap): void {
  for (const k of Object.keys(map)) delete map[Number(k)]
}

/**
 * The caller passes the route's query to open, which chooses between a local preview and load; the
 * actions then work on the state these leave behind. The uid is fixed at the call, so a later
 * sign-in needs a new instance.
 */
export function useTaskDetail() {
  const signIn = storedSignIn()
  // A missing or unreadable uid becomes 0, which stands for a guest: load then asks for the task
  // alone and skips the relation.
  const uid = Number(signIn.uid) || 0
  const userInfo = LocalStore.get('userInfo')
  const config = LocalStore.get('config')

  // What the next load asks for: a number, the text from the query, or 'suiji' for a random task.
  // After a successful load it is the number from the reply.
  const id = ref<number | string>(0)
  const type = ref(0)
  const infos = reactive<ShownTask>({ ...PLACEHOLDER })
  const author = ref<TaskAuthor>({ ...EMPTY_AUTHOR })
  const record = ref<MerchantRecordData | null>(null)
  const shareUrl = ref('')
  const received = ref<Received>({ ...NO_SIGN_UP })
  const isFollow = ref(0)
  const isCollect = ref(0)
  const pages = ref('')
  const slink = ref<string | undefined>()
  /** The task the route names, until a reply shows one. */
  let routeId = 0
  /** The route's query name of the task ("sid" when reopened after sign-in). */
  let idParam = 'id'
  /** Set when the server refused the task before any was shown: the screen says so instead of "--". */
  const missing = ref('')
  // Each flag is raised before its request and lowered on success and on failure, so a second tap
  // during the call does nothing while the other actions stay usable.
  const locks = reactive({ signup: false, follow: false, collect: false, submit: false })
  const yanimg = reactive<ProofMap>({})
  const content = reactive<ProofMap>({})
  const countdown = useCountdown()
  const setTitle = useScreenTitle()

  const bar = computed(() => (missing.value ? 'none' : barFor(uid > 0, type.value !== 0, received.value.status)))
  const note = computed(() => signupNote(received.value))
  const timeWindow = computed(() => timeWindowText(infos.stime, infos.etime))
  /** The task the actions name: the one shown, else the route's. */
  const taskId = (): number => infos.id || routeId
  // Number of the newest load. If load 1 is still waiting when another() starts load 2, the late
  // reply finds 1 against 2 and is dropped instead of covering the newer task.
  let loadSeq = 0

  // Fills the screen from a form without a request. Spreading the placeholder first resets what
  // the form does not carry, so id and status stay 0; the form's total becomes surplus, and date_s
  // and date_e become the time window.
  function showPreview(form: Record<string, unknown>): void {
    const own = userInfo || {}
    Object.assign(infos, {
      ...PLACEHOLDER,
      title: String(form.title ?? '--'),
      bounty: String(form.bounty ?? '--'),
      tag: form.tag_name ? String(form.tag_name) : '--',
      product_name: String(form.product_name ?? '--'),
      description: String(form.description ?? '--'),
      surplus: Number(form.total ?? 0),
      stime: String(form.date_s ?? ''),
      etime: String(form.date_e ?? ''),
      step: parseSteps(undefined, form.step),
    })
    author.value = { ...EMPTY_AUTHOR, id: Number(own.id ?? 0), head_img: String(own.head_img ?? '') }
  }

  // Works in two stages: the task for everyone, then the follow, favourite and sign-up state for a
  // signed-in user. The sequence number is compared after each wait, before anything is written.
  async function load(): Promise<void> {
    const seq = ++loadSeq
    // Noted before the first wait, because id is overwritten with the real number further down.
    const random = id.value === 'suiji'
    let task: TaskInfo
    try {
      task = await fetchTask(id.value, uid)
    } catch (err) {
      // A refusal for the route's task (no such task): say so. Anything else keeps what is shown.
      const refused = err instanceof ApiFailure && (err.code === REPLY.FAILED || err.code === REPLY.REFUSED)
      if (seq === loadSeq && refused && !random && infos.id === 0) missing.value = err.envelope?.msg || NO_TASK
      // Without this, id would stay 'suiji' and the reload after a sign-up would fetch some other
      // task than the one on screen.
      if (random && infos.id) id.value = infos.id
      return
    }
    if (seq !== loadSeq) return
    missing.value = ''
    // Made a number for the strict comparison below: a text '12' would differ from 12 and wipe the
    // typed proof on every reload.
    const replyId = Number(task.id)
    if (replyId !== infos.id) {
      // Another task now: proof typed for the previous one must not travel with it.
      clear(yanimg)
      clear(content)
      // Reset before the relation is known, so that a guest or a failed second request does not
      // see the previous task's sign-up.
      received.value = { ...NO_SIGN_UP }
      isFollow.value = 0
      isCollect.value = 0
      countdown.stop()
    }
    Object.assign(infos, {
      id: replyId,
      title: String(task.title ?? '--'),
      bounty: String(task.bounty ?? '--'),
      tag: tagName(task.tag),
      product_name: String(task.product_name ?? '--'),
      stime: String(task.stime ?? ''),
      etime: String(task.etime ?? ''),
      description: String(task.description ?? '--'),
      step: parseSteps(task.step_data, task.step),
      surplus: Number(task.surplus ?? 0),
      status: Number(task.status ?? 0),
      times_per_day: String(task.times_per_day ?? ''),
      times_per_person: String(task.times_per_person ?? ''),
    })
    // From here on a reload repeats this task, even when it was drawn at random.
    id.value = replyId
    // The address follows the task shown, so that a reload or a share finds it again.
    if (random) readdressTop(`/pages/home/info?${idParam}=${replyId}`)
    author.value = { ...EMPTY_AUTHOR, ...(task.author ?? {}) }
    record.value = recordOf(task.merchant_record)
    shareUrl.value = String(task.share_url ?? '')
    setTitle(`${infos.title}--Zanvo赚钱`)
    if (uid <= 0) return

    let relation
    try {
      relation = await fetchTaskRelation(task)
    } catch {
      // The task stays on screen. A reload of the same task keeps its earlier relation, a new task
      // the reset values from above.
      return
    }
    if (seq !== loadSeq) return
    isFollow.value = Number(relation.is_Follow ?? 0)
    isCollect.value = Number(relation.is_Collect ?? 0)
    // Needs infos already filled, since the availability message is worked out from it; the draft
    // and the countdown below in turn read this result.
    received.value = resolveReceived(relation.received, availabilityMessage(infos, Date.now()))
    restoreDraft()
    const choice = countdownFor(received.value)
    if (choice) countdown.start({ deadline: choice.deadline, label: choice.label, expiredText: TIMED_OUT, immediate: true })
    else countdown.stop()
  }

  // The first matching key decides: type, then id, then sid. A type of '0' counts as absent, and a
  // query with none of them leaves the placeholder.
  function open(query: Record<string, string>): void {
    if (query.getuid) LocalStore.set('getuid', query.getuid)
    if (query.type && query.type !== '0') {
      type.value = Number(query.type) || 1
      // A task being changed previews its own form; after a reload only the task as stored is left.
      const changed = query.edit ? editPreviewOf(query.edit) : undefined
      if (changed) showPreview(changed)
      else if (query.edit) {
        id.value = query.edit
        void load()
      } else showPreview(LocalStore.get('tasks') || {})
    } else if (query.id) {
      // The return address names the task as sid, which leads to the last branch when the screen
      // reopens after sign-in. It is encoded because it travels inside another address.
      pages.value = encodeURIComponent(`/pages/home/info?sid=${query.id}`)
      id.value = query.id
      routeId = Number(query.id) || 0
      LocalStore.set('taskhisty', withHistory(LocalStore.get('taskhisty'), String(query.id)))
      void load()
    } else if (query.sid) {
      slink.value = '/pages/index/index?ul=home'
      id.value = query.sid
      routeId = Number(query.sid) || 0
      idParam = 'sid'
      void load()
    }
  }

  /** Shows the question whether to alert the taker while the app is closed. */
  const alertsOffer = ref(false)

  // The question closes before the module loads, so it cannot be answered twice. The hint appears
  // only after a yes that did not succeed.
  async function answerAlerts(yes: boolean): Promise<void> {
    alertsOffer.value = false
    const m = await import('@/core/web-alerts')
    if ((await m.answerAlertsOffer(yes)) || !yes) return
    toast(m.refusedHint())
  }

  async function takeTask(): Promise<void> {
    if (locks.signup) return
    // Applies only when user info is stored. A level that is missing gives NaN, which is not below
    // 1, so the request goes ahead.
    if (userInfo && Number(userInfo.level) < 1) {
      toast('信誉等级不足，不可接单')
      return
    }
    locks.signup = true
    try {
      await signUp(taskId())
    } catch {
      locks.signup = false
      return
    }
    locks.signup = false
    successToast('领取成功')
    AppEvents.emit('signupChanged', taskId())
    // Brings the new sign-up's id, status and deadline, which the proof, its draft and the
    // countdown depend on.
    void load()
    // The moment alerts start to matter: asked here once, with the reason, never at launch.
    void import('@/core/web-alerts')
      .then(async (m) => {
        alertsOffer.value = await m.alertsToOffer()
      })
      .catch(() => undefined)
  }

  async function toggleFollow(): Promise<void> {
    if (locks.follow) return
    locks.follow = true
    // Read before the wait, so that the request, the new state and the message agree even if a
    // load changes isFollow meanwhile.
    const following = isFollow.value > 0
    try {
      await setFollow(signIn.uid, !following, author.value.id)
    } catch {
      locks.follow = false
      return
    }
    locks.follow = false
    isFollow.value = following ? 0 : 1
    successToast(following ? '取消关注成功' : '关注成功')
  }

  async function toggleCollect(): Promise<void> {
    if (locks.collect) return
    locks.collect = true
    const kept = isCollect.value > 0
    try {
      await setCollect(signIn.uid, !kept, taskId())
    } catch {
      locks.collect = false
      return
    }
    locks.collect = false
    isCollect.value = kept ? 0 : 1
    successToast(kept ? '取消收藏成功' : '收藏成功')
  }

  function another(): void {
    id.value = 'suiji'
    void load()
  }

  // Passes its gates in order: no call running and time left, proof complete, network present.
  // Completeness comes before the network check so that only a full proof is queued.
  async function submit(): Promise<void> {
    if (locks.submit || countdown.expired.value) return
    const gap = firstProofGap(infos.step, yanimg, content)
    if (gap) {
      toast(gap)
      return
    }
    if (isOffline()) {
      queueSubmission()
      return
    }
    locks.submit = true
    try {
      await submitProof(infos.id, received.value.id, proofJson(yanimg), proofJson(content))
    } catch (err) {
      locks.submit = false
      // Only a network failure is queued for later; after any other failure the typed proof just
      // stays on the screen.
      if (err instanceof ApiFailure && err.reason === 'network') queueSubmission()
      return
    }
    locks.submit = false
    queued.value = ''
    // A picture without a known hash gives '' and is filtered out.
    keepHashes(received.value.id, Object.values(yanimg).map((a) => hashOf(a) ?? '').filter((h) => h !== ''))
    dropDraft(received.value.id)
    successToast('提交成功')
    AppEvents.emit('signupChanged', infos.id)
    void load()
  }

  /** Set while a proof tapped "提交" offline waits for the network: the notice shown. */
  const queued = ref('')

  // The deadline is in seconds, hence the factor 1000, and getMonth counts from 0, hence the 1. A
  // deadline at five past nine on 8 March local time reads 03-08 09:05.
  function queuedNotice(deadline: number): string {
    const d = new Date(deadline * 1000)
    const two = (n: number): string => String(n).padStart(2, '0')
    const at = `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
    return `网络不可用，验证信息已保存，联网后自动提交（须在${at}前）`
  }

  function queueSubmission(): void {
    const order = draftOrder()
    if (order === 0) return
    // Saved before queueing, since queueDraft is given the sign-up, the task and the deadline but
    // not the proof itself.
    saveDraft(order, yanimg, content)
    queueDraft(order, infos.id, received.value.expire_time)
    queued.value = queuedNotice(received.value.expire_time)
    toast('网络不可用，联网后自动提交')
  }

  /** The sign-up whose proof is being written, or 0. */
  const draftOrder = (): number => (received.value.status === ORDER.TAKEN ? Number(received.value.id) || 0 : 0)

  /** Puts back the kept draft of a sign-up waiting for proof, unless something is typed already. */
  function restoreDraft(): void {
    // Typed proof wins over the stored draft, so a reload in the middle of writing, or right after
    // sending, does not overwrite it.
    const order = draftOrder()
    if (order === 0 || Object.keys(yanimg).length > 0 || Object.keys(content).length > 0) return
    const draft = loadDraft(order)
    queued.value = draft?.queued ? queuedNotice(draft.queued.deadline) : ''
    if (draft === null) return
    Object.assign(yanimg, draft.yanimg)
    Object.assign(content, draft.content)
  }

  // Runs after each change of a picture or text, so leaving the screen loses nothing; without a
  // sign-up waiting for proof it stores nothing.
  function keepDraft(): void {
    const order = draftOrder()
    if (order !== 0) saveDraft(order, yanimg, content)
  }

  function setPicture(step: number, address: string): void {
    yanimg[step] = address
    keepDraft()
  }

  function setText(step: number, value: string): void {
    content[step] = value
    keepDraft()
  }

  function login(): void {
    openRoute(`/pages/login/login?backurl=${pages.value}`)
  }

  function contact(): void {
    const a = author.value
    openRoute(`/pages/msg/chat?id=0&frm_uid=${a.id}&name=${a.show_name}&avatr=${a.head_img}`)
  }

  function openOrder(): void {
    if (received.value.id) openRoute(`/pages/user/orderinfo?id=${received.value.id}&task_id=${infos.id}`)
  }

  // Computed so that the shared title and address follow when a random task replaces the one
  // shown.
  const shareOptions = computed(() => ({
    shareUrl: shareUrl.value,
    shareTitle: `${infos.title} 任务赏金:${infos.bounty}元`,
    shareContent: String(config ? (config.share_remark ?? '') : ''),
    shareImg: String(config ? (config.share_img ?? '') : ''),
  }))

  return {
    uid,
    id,
    type,
    infos,
    author,
    record,
    queued,
    received,
    isFollow,
    isCollect,
    slink,
    missing,
    note,
    timeWindow,
    locks,
    yanimg,
    content,
    countdown,
    bar,
    shareOptions,
    open,
    load,
    takeTask,
    alertsOffer,
    answerAlerts,
    toggleFollow,
    toggleCollect,
    another,
    submit,
    setPicture,
    setText,
    login,
    contact,
    openOrder,
  }
}
