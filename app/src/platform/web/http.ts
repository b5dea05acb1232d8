/*
 * Sends form posts, uploads and downloads through one fetch function, each under a deadline that
 * aborts the request. Post and upload resolve with any status and leave judging it to the caller,
 * while download throws on a failed status. Upload and download exchange local file references
 * with the file registry.
 */
import type { Http, HttpReply } from '../types'
import { registerFile, resolveFile } from './files'

async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs)
  try {
    return await run(controller.signal)
  } finally {
    // Runs on success and failure alike, so no timer outlives its request. The body is read inside
    // run, so the deadline covers it too.
    clearTimeout(timer)
  }
}

async function toReply(response: Response): Promise<HttpReply> {
  return { status: response.status, body: await response.text() }
}

export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    post(options) {
      const body = new URLSearchParams(options.fields).toString()
      return withTimeout(options.timeoutMs, async (signal) =>
        toReply(
          await fetchImpl(options.url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...options.headers },
            body,
            signal,
          }),
        ),
      )
    },
    upload(options) {
      return withTimeout(options.timeoutMs, async (signal) => {
        // An unregistered reference is fetched first, and that time counts against the same
        // deadline.
        const file = await resolveFile(options.filePath, signal)
        const form = new FormData()
        for (const [name, value] of options.fields) form.append(name, value)
        form.append(options.name, file.blob, file.name)
        // No Content-Type here: the browser writes the multipart boundary.
        return toReply(await fetchImpl(options.url, { method: 'POST', headers: options.headers, body: form, signal }))
      })
    },
    download(url, timeoutMs) {
      return withTimeout(timeoutMs, async (signal) => {
        const response = await fetchImpl(url, { signal })
        if (!response.ok) throw new Error(`download failed: ${response.status}`)
        // For ".../a/my%20pic.png?v=1" this gives "my pic.png". An address ending in a slash gives
        // an empty name, and the registry then derives one from the blob's type.
        const name = decodeURIComponent(url.split(/[?#]/)[0].split('/').pop() ?? '')
        return registerFile(await response.blob(), name || undefined)
      })
    },
  }
}
