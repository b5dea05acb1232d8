/*
 * Lets the user take or choose pictures through the native plugins, and saves pictures to the
 * photo album. Choosing settles the source first, then calls the camera plugin, then fetches each
 * result and registers it as a file whose path the caller gets. Saving goes the other way: a
 * registered path is turned back into its blob and handed over as a data URL. Sizes and previews
 * are left to the web picker, which works on the same registered paths.
 */
import type { ImagePicker, PickedFile } from '../types'
import { lookupFile, registerFile, resolveFile } from '../web/files'
import type { NativePlugins } from './plugins'

export const ALBUM_NAME = 'Zanvo'
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020'])

export interface NativePickerDeps {
  camera: NativePlugins['camera']
  chooseAction: NativePlugins['chooseAction']
  album: NativePlugins['album']
  platformName: string
  /** The browser picker: reading sizes, the full-screen viewer. */
  web: ImagePicker
  fetchImpl?: typeof fetch
}

/**
 * Either sign is enough: a listed code, or "cancel" anywhere in the message in any case, which
 * also covers "canceled" and "cancelled".
 */
function cancelled(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code, message } = error as { code?: unknown; message?: unknown }
  return (typeof code === 'string' && CANCELLED.has(code)) || (typeof message === 'string' && /cancel/i.test(message))
}

function extensionOf(type: string, format?: string): string {
  // The plugin's format wins over the MIME subtype: with no format, "image/png" gives "png", and a
  // type without a slash gives "jpg".
  const ext = (format || type.split('/')[1] || 'jpg').toLowerCase()
  return ext === 'jpeg' ? 'jpg' : ext
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('cannot read picture'))
    reader.readAsDataURL(blob)
  })
}

/**
 * Pictures from the system camera and photo picker. Each picture is read into
 * the WebView at once and kept like a browser file, so that previews, sizes
 * and uploads work the same way on every platform.
 */
export function createNativeImagePicker(deps: NativePickerDeps): ImagePicker {
  const fetchImpl = deps.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args))

  async function which(sources: Array<'album' | 'camera'>): Promise<'album' | 'camera' | null> {
    // Filtering the fixed list, not the caller's, keeps the order camera, album. The sheet titles
    // below must stay in that order, because the chosen index is looked up here.
    const offered = (['camera', 'album'] as const).filter((s) => sources.includes(s))
    // An empty source list falls back to the album.
    if (offered.length <= 1) return offered[0] ?? 'album'
    const index = await deps.chooseAction(['拍照', '从相册选择'], '取消')
    return index === null ? null : offered[index]
  }

  async function keep(webPath: string, format: string | undefined, n: number): Promise<PickedFile> {
    const reply = await fetchImpl(webPath)
    if (!reply.ok) throw new Error(`cannot read the picture: ${reply.status}`)
    const blob = await reply.blob()
    // A reply without a type gets one from the format: "jpg" becomes image/jpeg, "png" image/png,
    // and no format image/jpeg.
    const type = blob.type || `image/${format === 'jpg' ? 'jpeg' : format || 'jpeg'}`
    const typed = blob.type ? blob : new Blob([blob], { type })
    // The number n keeps names apart when several pictures are registered within the same
    // millisecond.
    const path = registerFile(typed, `image-${Date.now()}-${n}.${extensionOf(type, format)}`)
    return { path, size: typed.size, type }
  }

  async function albumId(): Promise<string | undefined> {
    // Android saves only into a named album; iOS saves to the library itself.
    if (deps.platformName !== 'android') return undefined
    const find = async (): Promise<string | undefined> =>
      (await deps.album.albums()).find((a) => a.name === ALBUM_NAME)?.identifier
    const found = await find()
    if (found) return found
    await deps.album.createAlbum(ALBUM_NAME)
    // Creating the album returns no identifier, so the list has to be read again.
    const made = await find()
    if (!made) throw new Error('cannot create the photo album')
    return made
  }

  return {
    async choose({ count, source = ['album', 'camera'] }) {
      // At least one whole picture is asked for: 0 becomes 1 and 2.7 becomes 2.
      const limit = Math.max(1, Math.floor(count))
      const from = await which(source)
      if (from === null) return []
      let images
      try {
        images = from === 'camera' ? [await deps.camera.takePhoto()] : await deps.camera.chooseFromGallery(limit)
      } catch (error) {
        if (cancelled(error)) return []
        throw error
      }
      const picked: PickedFile[] = []
      // The slice holds the limit even if the plugin returns more. Pictures are read one after
      // another, and those without an address are skipped.
      for (const image of images.slice(0, limit)) {
        if (image.webPath) picked.push(await keep(image.webPath, image.format, picked.length))
      }
      return picked
    },
    info: (path) => deps.web.info(path),
    preview: (urls, current) => deps.web.preview(urls, current),
    async saveToAlbum(pathOrUrl, fileName) {
      // The plugin reads web addresses and data URLs, never the WebView's blob: references.
      let path = pathOrUrl
      if (!/^https?:/i.test(pathOrUrl)) {
        const file = lookupFile(pathOrUrl) ?? (await resolveFile(pathOrUrl))
        path = await dataUrl(file.blob)
      }
      // Drops only the last extension, so "poster.png" becomes "poster". A name such as ".png"
      // ends up empty and is passed as undefined.
      const name = fileName?.replace(/\.[^./]+$/, '')
      await deps.album.savePhoto(path, await albumId(), name || undefined)
    },
  }
}
