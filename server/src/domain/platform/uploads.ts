// Uploaded files: the type is read from the content's first bytes, never from
// the name or the declared type, and the stored name is random.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { Db } from '../../db/index.ts'
import type { UploadKind } from '../../db/schema.ts'
import { uploadBytes, uploads as uploadsCount } from './metrics.ts'
import { cleanPicture, PICTURE_TOO_LARGE } from './pictures.ts'
import { Refusal } from './errors.ts'
import type { UploadStore } from './upload-store.ts'

export interface FileType {
  ext: 'png' | 'jpg' | 'gif' | 'webp' | 'mp3'
  mime: string
}

const PNG: FileType = { ext: 'png', mime: 'image/png' }
const JPG: FileType = { ext: 'jpg', mime: 'image/jpeg' }
const GIF: FileType = { ext: 'gif', mime: 'image/gif' }
const WEBP: FileType = { ext: 'webp', mime: 'image/webp' }
const MP3: FileType = { ext: 'mp3', mime: 'audio/mpeg' }

function startsWith(b: Buffer, bytes: number[], at = 0): boolean {
  return bytes.every((v, i) => b[at + i] === v)
}

/** An MPEG audio layer III frame header. */
function isMp3Frame(b: Buffer, at: number): boolean {
  const b1 = b[at + 1] ?? 0
  const b2 = b[at + 2] ?? 0
  const version = (b1 >> 3) & 3
  const layer = (b1 >> 1) & 3
  const bitrate = b2 >> 4
  const rate = (b2 >> 2) & 3
  return b[at] === 0xff && (b1 & 0xe0) === 0xe0 && version !== 1 && layer === 1 && bitrate !== 0 && bitrate !== 15 && rate !== 3
}

function id3Length(b: Buffer): number {
  if (b.length < 10 || !startsWith(b, [0x49, 0x44, 0x33])) return -1
  const size = (((b[6] ?? 0) & 0x7f) << 21) | (((b[7] ?? 0) & 0x7f) << 14) | (((b[8] ?? 0) & 0x7f) << 7) | ((b[9] ?? 0) & 0x7f)
  return 10 + size
}

export function pictureType(b: Buffer): FileType | null {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG
  if (startsWith(b, [0xff, 0xd8, 0xff])) return JPG
  if (startsWith(b, [0x47, 0x49, 0x46, 0x38]) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) return GIF
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8)) return WEBP
  return null
}

export function audioType(b: Buffer): FileType | null {
  // An ID3 tag may come first; the audio must start right after it.
  const at = Math.max(id3Length(b), 0)
  return b.length >= at + 4 && isMp3Frame(b, at) ? MP3 : null
}

// Markup a browser or an interpreter would act on, anywhere in the file: a
// picture that also parses as a page or a script is refused outright.
// Markers are long enough that compressed picture data does not hit them by chance.
const MARKUP_RE = /<(script|iframe|object|embed|!doctype|\?php)\b|<(svg|html|body)[\s>]|javascript:/i

function pngWellFormed(b: Buffer): boolean {
  let at = 8
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at)
    const type = b.toString('latin1', at + 4, at + 8)
    if (!/^[A-Za-z]{4}$/.test(type)) return false
    at += 12 + length
    if (type === 'IEND') return at === b.length
  }
  return false
}

function gifWellFormed(b: Buffer): boolean {
  const skipSubBlocks = (at: number): number => {
    while (at < b.length && b[at] !== 0) at += 1 + (b[at] ?? 0)
    return at + 1
  }
  if (b.length < 14) return false
  const packed = b[10] ?? 0
  let at = 13 + (packed & 0x80 ? 3 * (1 << ((packed & 7) + 1)) : 0)
  while (at < b.length) {
    const block = b[at]
    if (block === 0x3b) return at === b.length - 1
    if (block === 0x21) at = skipSubBlocks(at + 2)
    else if (block === 0x2c) {
      const flags = b[at + 9] ?? 0
      at += 10 + (flags & 0x80 ? 3 * (1 << ((flags & 7) + 1)) : 0)
      at = skipSubBlocks(at + 1)
    } else return false
  }
  return false
}

/** The container holds exactly what its own structure says, with nothing riding along. */
export function wellFormed(type: FileType, b: Buffer): boolean {
  if (MARKUP_RE.test(b.toString('latin1'))) return false
  if (type === PNG) return pngWellFormed(b)
  if (type === GIF) return gifWellFormed(b)
  if (type === WEBP) return b.readUInt32LE(4) + 8 === b.length
  return true
}

export const UPLOAD_KINDS: Record<UploadKind, 'picture' | 'voice'> = {
  yanzheng: 'picture',
  images: 'picture',
  card: 'picture',
  msg: 'picture',
  voice: 'voice',
}

/** Files still arriving, each under a random name until it is checked. */
export function incomingDir(dataDir: string): string {
  return join(dataDir, 'incoming')
}

export interface StoredUpload {
  name: string
  mime: string
}

/**
 * Checks the content and keeps the file (a picture as written anew, see
 * pictures.ts); null when its type is not accepted for the kind. A picture
 * too large in pixels is refused with its own message.
 */
export async function storeUpload(
  db: Db,
  store: UploadStore,
  owner: number,
  kind: UploadKind,
  content: Buffer,
  nowS: number,
): Promise<StoredUpload | null> {
  const type = UPLOAD_KINDS[kind] === 'voice' ? audioType(content) : pictureType(content)
  if (type === null || !wellFormed(type, content)) return null
  let kept = content
  if (type !== MP3) {
    const clean = await cleanPicture(type, content)
    if (!clean.ok && clean.reason === 'too large') throw new Refusal(PICTURE_TOO_LARGE)
    if (!clean.ok) return null
    kept = clean.content
  }
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  await store.put(name, kept, type.mime)
  await db
    .insertInto('uploads')
    .values({ name, user_id: owner, kind, mime: type.mime, size: kept.length, created_at: nowS })
    .execute()
  uploadsCount.inc({ kind })
  uploadBytes.inc({ kind }, content.length)
  return { name, mime: type.mime }
}
