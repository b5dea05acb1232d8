// Toasts, dialogs, the busy indicator, the choice sheet and the image viewer.
// Screens use these instead of Vant's imperative calls, so that every message
// goes one way and tests can see what the user was shown.
import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  allowMultipleToast,
  closeDialog,
  closeToast,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ActionSheetAction,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import { platform } from '@/platform'

// The busy indicator and the message toasts are separate instances, so a
// message shown while another call is still busy neither hides the indicator
// nor gets closed by it.
allowMultipleToast(true)

export type FeedbackKind = 'toast' | 'success' | 'fail' | 'busy' | 'idle' | 'confirm' | 'alert' | 'sheet' | 'preview'

export interface FeedbackEvent {
  kind: FeedbackKind
  /** Toast text, dialog message, busy text, sheet title. */
  text: string
  title?: string
  /** Sheet entries or previewed addresses. */
  items?: string[]
}

/** Everything shown since the last `resetFeedback`, oldest first. */
export const feedbackLog: FeedbackEvent[] = []

function record(event: FeedbackEvent): void {
  feedbackLog.push(event)
}

/** Texts of the toasts shown (plain, success and fail), oldest first. */
export function shownToasts(): string[] {
  return feedbackLog.filter((e) => e.kind === 'toast' || e.kind === 'success' || e.kind === 'fail').map((e) => e.text)
}

// ---- toasts ----

export const SUCCESS_TOAST_MS = 2000
let messageToast: ToastWrapperInstance | undefined

function replaceMessage(next: ToastWrapperInstance): void {
  messageToast?.close()
  messageToast = next
}

export interface ToastPlacement {
  position?: 'top' | 'middle' | 'bottom'
  duration?: number
}

/** A text-only toast (validation and server messages). */
export function toast(text: string, placement?: ToastPlacement): void {
  if (text === '') return
  record({ kind: 'toast', text })
  replaceMessage(showToast({ message: text, type: 'text', ...placement }))
}

/** A toast with the success mark, for a completed action. */
export function successToast(text: string): void {
  record({ kind: 'success', text })
  replaceMessage(showSuccessToast({ message: text, duration: SUCCESS_TOAST_MS }))
}

export function failToast(text: string): void {
  record({ kind: 'fail', text })
  replaceMessage(showFailToast({ message: text }))
}

// ---- busy indicator ----

interface BusyEntry {
  id: number
  text: string
}

const busyEntries: BusyEntry[] = []
let busySeq = 0
let busyToast: ToastWrapperInstance | undefined

function renderBusy(): void {
  const top = busyEntries[busyEntries.length - 1]
  if (!top) {
    busyToast?.close()
    busyToast = undefined
    return
  }
  if (busyToast) busyToast.message = top.text
  else busyToast = showLoadingToast({ message: top.text, forbidClick: true, duration: 0 })
}

/**
 * Shows the one modal busy indicator with `text`. It stays while any caller
 * that showed it has not hidden it yet; returns the handle for `hideBusy`.
 */
export function showBusy(text: string): number {
  const id = ++busySeq
  busyEntries.push({ id, text })
  record({ kind: 'busy', text })
  renderBusy()
  return id
}

/** Ends one `showBusy` (the given one, else the latest). */
export function hideBusy(handle?: number): void {
  const at = handle === undefined ? busyEntries.length - 1 : busyEntries.findIndex((e) => e.id === handle)
  if (at < 0) return
  const [ended] = busyEntries.splice(at, 1)
  record({ kind: 'idle', text: ended.text })
  renderBusy()
}

/** The text of the busy indicator on screen, or undefined when none is. */
export function busyText(): string | undefined {
  return busyEntries[busyEntries.length - 1]?.text
}

// ---- dialogs ----

export interface ConfirmOptions {
  title?: string
  message: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

interface PendingDialog {
  options: ConfirmOptions
  kind: 'confirm' | 'alert'
  resolve: (ok: boolean) => void
}

const dialogQueue: PendingDialog[] = []
let openDialog: PendingDialog | undefined

function settleDialog(dialog: PendingDialog, ok: boolean): void {
  if (openDialog !== dialog) return
  openDialog = undefined
  dialog.resolve(ok)
  nextDialog()
}

// Vant has one dialog; a second one waits for the first instead of replacing it.
function nextDialog(): void {
  if (openDialog) return
  const dialog = dialogQueue.shift()
  if (!dialog) return
  openDialog = dialog
  const { title, message, confirmText, cancelText, showCancel } = dialog.options
  record({ kind: dialog.kind, title, text: message })
  showDialog({
    title,
    message,
    showCancelButton: showCancel,
    // Only the buttons end a dialog, so every promise settles.
    closeOnPopstate: false,
    ...(confirmText ? { confirmButtonText: confirmText } : {}),
    ...(cancelText ? { cancelButtonText: cancelText } : {}),
  }).then(
    () => settleDialog(dialog, true),
    () => settleDialog(dialog, false),
  )
}

function queueDialog(kind: 'confirm' | 'alert', options: ConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    dialogQueue.push({ kind, options, resolve })
    nextDialog()
  })
}

/** A confirmation dialog; resolves true on OK, false on Cancel. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  const { title = '提示', showCancel = true } = options
  return queueDialog('confirm', { ...options, title, showCancel })
}

/** A dialog with only the OK button; resolves when it is closed. */
export async function alert(options: ConfirmOptions | string): Promise<void> {
  const o = typeof options === 'string' ? { message: options } : options
  await queueDialog('alert', { ...o, title: o.title ?? '提示', showCancel: o.showCancel ?? false })
}

/** The dialog on screen, for tests. */
export function dialogShown(): ConfirmOptions | undefined {
  return openDialog?.options
}

/** Answers the dialog on screen as if its OK (true) or Cancel (false) button was tapped. */
export function answerDialog(ok: boolean): void {
  const dialog = openDialog
  if (!dialog) throw new Error('no dialog is open')
  closeDialog()
  settleDialog(dialog, ok)
}

// ---- choice sheet ----

export interface SheetOptions {
  /** Entries, top first; a text or a Vant action. */
  actions: Array<string | ActionSheetAction>
  title?: string
  description?: string
  /** Default "取消". */
  cancelText?: string
}

let sheetAnswer: ((index: number | null) => void) | undefined

/** A bottom choice sheet; resolves with the index tapped, or null when dismissed. */
export function actionSheet(options: SheetOptions): Promise<number | null> {
  const actions = options.actions.map((a) => (typeof a === 'string' ? { name: a } : a))
  record({ kind: 'sheet', text: options.title ?? '', items: actions.map((a) => a.name ?? '') })
  sheetAnswer?.(null)
  return new Promise<number | null>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let done = false
    const finish = (index: number | null): void => {
      if (done) return
      done = true
      if (sheetAnswer === finish) sheetAnswer = undefined
      show.value = false
      resolve(index)
      // Leave time for the closing slide before removing it.
      setTimeout(() => {
        sheet.unmount()
        host.remove()
      }, 300)
    }
    sheetAnswer = finish
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions,
          title: options.title,
          description: options.description,
          cancelText: options.cancelText ?? '取消',
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            // A tapped entry closes the sheet before Vant reports the selection.
            if (!v) setTimeout(() => finish(null), 0)
          },
          onSelect: (_action: ActionSheetAction, index: number) => finish(index),
          onCancel: () => finish(null),
        }),
    })
    sheet.mount(host)
  })
}

/** Answers the open sheet as if entry `index` (or, with null, the dismissal) was tapped. */
export function answerSheet(index: number | null): void {
  if (!sheetAnswer) throw new Error('no sheet is open')
  sheetAnswer(index)
}

// ---- images ----

/** The full-screen image viewer, `start` shown first. */
export function previewImages(urls: string[], start = 0): void {
  if (urls.length === 0) return
  record({ kind: 'preview', text: urls[start] ?? urls[0], items: [...urls] })
  platform.images.preview(urls, Math.min(Math.max(start, 0), urls.length - 1))
}

// ---- tests ----

/** Closes everything on screen and forgets what was shown; for tests between cases. */
export function resetFeedback(): void {
  const pending = [openDialog, ...dialogQueue].filter((d): d is PendingDialog => d !== undefined)
  dialogQueue.length = 0
  openDialog = undefined
  closeDialog()
  for (const d of pending) d.resolve(false)
  sheetAnswer?.(null)
  busyEntries.length = 0
  busyToast = undefined
  messageToast = undefined
  closeToast(true)
  feedbackLog.length = 0
}
