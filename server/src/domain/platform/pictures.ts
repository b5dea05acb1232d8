// Every stored picture is decoded and written anew by libvips (sharp): what
// is kept holds pixels only, with no EXIF (no place a photo was taken), no
// comments and nothing after the picture's end. Its size in pixels is read
// from the header first, so a small file that decodes to gigabytes is
// refused before anything is decoded.
import sharp, { type Metadata } from 'sharp'
import type { FileType } from './uploads.ts'

/** One frame at most 40 megapixels and 12,000 px a side; an animation at most 100 megapixels over all frames. */
export const PICTURE_MAX_PIXELS = 40_000_000
export const PICTURE_MAX_SIDE = 12_000
export const ANIMATION_MAX_PIXELS = 100_000_000

export const PICTURE_TOO_LARGE = '图片尺寸过大：宽高不能超过12000像素，总像素不能超过4000万'

// Decoded pictures pass through once; keeping them would only hold memory.
sharp.cache(false)

export type CleanPicture = { ok: true; content: Buffer } | { ok: false; reason: 'too large' | 'unreadable' }

export async function cleanPicture(type: FileType, content: Buffer): Promise<CleanPicture> {
  let meta: Metadata
  try {
    meta = await sharp(content, { animated: true, limitInputPixels: false }).metadata()
  } catch {
    return { ok: false, reason: 'unreadable' }
  }
  const width = meta.width ?? 0
  const height = meta.pageHeight ?? meta.height ?? 0
  const frames = meta.pages ?? 1
  if (width < 1 || height < 1) return { ok: false, reason: 'unreadable' }
  if (width > PICTURE_MAX_SIDE || height > PICTURE_MAX_SIDE || width * height > PICTURE_MAX_PIXELS || width * height * frames > ANIMATION_MAX_PIXELS) {
    return { ok: false, reason: 'too large' }
  }
  try {
    // The declared size is checked above; the decoder holds to it as well.
    const input = sharp(content, { animated: frames > 1, limitInputPixels: ANIMATION_MAX_PIXELS, failOn: 'error' })
    // Turned upright by its EXIF orientation, since the orientation goes with the EXIF.
    const upright = frames > 1 ? input : input.rotate()
    const out =
      type.ext === 'png' ? upright.png() : type.ext === 'jpg' ? upright.jpeg({ quality: 90 }) : type.ext === 'gif' ? upright.gif() : upright.webp({ quality: 90 })
    return { ok: true, content: await out.toBuffer() }
  } catch {
    return { ok: false, reason: 'unreadable' }
  }
}
