// The invitation poster: the background picture, the user's QR code and one
// line of text on a 300 x 564 drawing area, exported and saved as a picture.
import { hideBusy, showBusy } from '@/core/feedback'
import { settings } from '@/core/settings'

export const POSTER_WIDTH = 300
export const POSTER_HEIGHT = 564
export const POSTER_TEXT = '扫一扫开启赚钱之旅'
export const POSTER_BUSY = '生成海报中'
/** A picture that neither loads nor fails within this long counts as failed. */
export const IMAGE_TIMEOUT_MS = 15000

export type PosterContext = Pick<CanvasRenderingContext2D, 'drawImage' | 'fillText' | 'fillStyle' | 'font'>
export type ImageLoader = (src: string) => Promise<CanvasImageSource>

export function loadImage(src: string): Promise<CanvasImageSource> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Pictures of another origin must allow it, or the export would be refused.
    img.crossOrigin = 'anonymous'
    const timer = setTimeout(() => reject(new Error('picture timed out')), IMAGE_TIMEOUT_MS)
    img.onload = () => {
      clearTimeout(timer)
      resolve(img)
    }
    img.onerror = () => {
      clearTimeout(timer)
      reject(new Error('picture failed to load'))
    }
    img.src = src
  })
}

export function posterBackground(): string {
  return settings.apiBase + 'static/img/user/regist.png'
}

/**
 * Draws the poster; resolves whether it was drawn. The busy indicator shows
 * from the moment the background arrived and is always hidden again.
 */
export async function drawPoster(ctx: PosterContext, qrcode: string, load: ImageLoader = loadImage): Promise<boolean> {
  let background: CanvasImageSource
  try {
    background = await load(posterBackground())
  } catch {
    return false
  }
  const busy = showBusy(POSTER_BUSY)
  try {
    ctx.drawImage(background, 0, 0, POSTER_WIDTH, POSTER_HEIGHT)
    const qr = await load(qrcode)
    // Centred, its top at half the height.
    ctx.drawImage(qr, 100, 282, 100, 100)
    ctx.fillStyle = '#ffffff'
    ctx.font = '18px sans-serif'
    ctx.fillText(POSTER_TEXT, 60, 432)
    return true
  } catch {
    return false
  } finally {
    hideBusy(busy)
  }
}

/** Whether a failed save was the user refusing access to the album. */
export function isPermissionDenied(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  return error.name === 'NotAllowedError' || /denied|permission|authori[sz]/i.test(error.message)
}
