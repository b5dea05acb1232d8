// Sizes and texts of chat pictures and recordings. Layout units: 750 of them
// span the screen's width.

export const PICTURE_BOX_UNITS = 350
export const CANCEL_SLIDE_UNITS = 100

/** Pixels of `units` layout units on a screen `screenWidth` pixels wide. */
export function layoutPx(units: number, screenWidth: number = typeof window === 'undefined' ? 375 : window.innerWidth): number {
  return (units * screenWidth) / 750
}

export interface Sized {
  w: number
  h: number
}

/**
 * Fits a picture into the square box, in place: a side over the box makes
 * the longer side the box size, keeping the ratio; a picture that fits keeps
 * its size.
 */
export function fitPicture<T extends Sized>(content: T, box: number): T {
  const w = Number(content.w)
  const h = Number(content.h)
  if (!(w > 0) || !(h > 0) || (w <= box && h <= box)) return content
  const ratio = w / h
  if (ratio > 1) {
    content.w = box
    content.h = box / ratio
  } else {
    content.h = box
    content.w = box * ratio
  }
  return content
}

const two = (n: number): string => String(n).padStart(2, '0')

/** 75 -> "01:15". */
export function recordLengthText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`
}

export const MICROPHONE_REFUSED = '未获得麦克风权限，无法录音，请在浏览器或系统设置中允许使用麦克风'
export const MICROPHONE_MISSING = '没有找到可用的麦克风'
export const RECORDING_UNSUPPORTED = '当前设备不支持录音'

/** What to tell the user when the recorder could not start. */
export function microphoneProblemText(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : ''
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return MICROPHONE_REFUSED
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return MICROPHONE_MISSING
  return RECORDING_UNSUPPORTED
}

/** The longest text the message server keeps, in characters (code points, as the text field counts). */
export const TEXT_MAX = 2000
/** From this many characters on, the field shows how many it holds. */
export const TEXT_COUNTER_FROM = 1800

export function textLength(text: string): number {
  return [...text].length
}
