/*
 * Lets the user choose, measure, view and save pictures with ordinary DOM means. choose runs a
 * hidden file input and hands out a registered path for each accepted file. saveToAlbum first
 * looks a path up among the registered files and resolves it only when it is not found there.
 */
import type { ImagePicker, PickedFile } from '../types'
import { lookupFile, registerFile, resolveFile } from './files'

type Source = 'album' | 'camera'

/** Opens the browser's file chooser; resolves with [] when the user backs out. */
function pickFiles(count: number, sources: Source[]): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    // Set only when the camera is the sole source, because capture may skip the album altogether.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    // The change, cancel and focus handlers can each end the choice; the first one wins and the
    // rest do nothing.
    let done = false
    const finish = (files: File[]): void => {
      if (done) return
      done = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    // Browsers without the cancel event: the window regains focus and no change follows.
    const onFocus = (): void => {
      // Focus can return before the change event, so the files are read only after a second.
      setTimeout(() => finish(Array.from(input.files ?? [])), 1000)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    setTimeout(() => window.addEventListener('focus', onFocus), 0)
    input.click()
  })
}

function download(href: string, name: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function createWebImagePicker(): ImagePicker {
  return {
    async choose({ count, source = ['album', 'camera'] }) {
      const files = await pickFiles(Math.max(1, count), source)
      const picked: PickedFile[] = []
      for (const file of files) {
        // The input cannot limit how many files are taken: with count 3 and five pictures chosen,
        // the first three are kept.
        if (picked.length >= count) break
        // The accept attribute is only a hint, so the type is checked again; a file whose type the
        // browser does not know passes.
        if (file.type !== '' && !file.type.startsWith('image/')) continue
        picked.push({ path: registerFile(file), size: file.size, type: file.type })
      }
      return picked
    },
    info(path) {
      return new Promise((resolve, reject) => {
        const img = new Image()
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
        img.onerror = () => reject(new Error(`cannot read picture ${path}`))
        img.src = path
      })
    },
    preview(urls, current = 0) {
      if (urls.length === 0) return
      // With three pictures, 7 becomes 2 and -1 becomes 0.
      const startPosition = Math.min(Math.max(current, 0), urls.length - 1)
      import('./image-viewer').then(
        ({ showImagePreview }) => showImagePreview({ images: urls, startPosition }),
        (error: unknown) => console.error('picture viewer unavailable', error),
      )
    },
    async saveToAlbum(pathOrUrl, fileName) {
      const known = lookupFile(pathOrUrl)
      let file = known
      if (!file) {
        try {
          file = await resolveFile(pathOrUrl)
        } catch {
          // Another origin without CORS: let the browser open it; the user saves it there.
          window.open(pathOrUrl, '_blank', 'noopener')
          return
        }
      }
      const href = known ? pathOrUrl : URL.createObjectURL(file.blob)
      download(href, fileName || file.name)
      // Only the URL made here is revoked, and late enough for the download to have started; a
      // registered path stays usable.
      if (!known) setTimeout(() => URL.revokeObjectURL(href), 10_000)
    },
  }
}
