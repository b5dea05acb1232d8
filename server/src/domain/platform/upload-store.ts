// Where uploaded files live: the folder DATA_DIR/uploads (the default, one
// machine), or a bucket of an S3-compatible store that every server process
// shares. Names are the random ones uploads.ts gives; the database keeps the
// address "uploads/<name>" whichever store holds the bytes.
//
// Identity-card pictures are never reachable by a lasting address: the only
// way to them is a signed address that ends within minutes (ours, checked by
// the uploads route; from there an S3 store hands out a presigned GET that
// ends sooner still).
import { AwsClient } from 'aws4fetch'
import { createHmac, timingSafeEqual } from 'node:crypto'
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { AppContext } from '../../context.ts'
import type { UploadStoreSettings } from '../../settings.ts'
import { uploadPath } from './urls.ts'

export interface UploadStore {
  readonly kind: 'folder' | 's3'
  put(name: string, content: Buffer, mime: string): Promise<void>
  /** The stored bytes, or null when there are none. */
  get(name: string): Promise<Buffer | null>
  /** Removes the file; one already gone is no error. */
  remove(name: string): Promise<void>
}

export interface FolderStore extends UploadStore {
  readonly kind: 'folder'
  readonly dir: string
}

export interface BucketStore extends UploadStore {
  readonly kind: 's3'
  /** A GET address of the object that the store honours for `ttlS` seconds from now (wall clock). */
  presignedGet(name: string, ttlS: number): Promise<string>
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads')
}

export function folderStore(dir: string): FolderStore {
  const file = (name: string): string => join(dir, name)
  return {
    kind: 'folder',
    dir,
    async put(name, content) {
      await mkdir(dir, { recursive: true, mode: 0o700 })
      // Readable by the server user only: the server serves them itself.
      await writeFile(file(name), content, { flag: 'wx', mode: 0o600 })
    },
    async get(name) {
      try {
        return await readFile(file(name))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw err
      }
    },
    async remove(name) {
      await unlink(file(name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err
      })
    },
  }
}

export type BucketSettings = Extract<UploadStoreSettings, { kind: 's3' }>

/** A store that does not answer within this fails the call, rather than holding it (retries included). */
const BUCKET_TIMEOUT_MS = 30_000

/** A bucket addressed path-style (endpoint/bucket/key), which every S3-compatible store takes. */
export function bucketStore(s: BucketSettings): BucketStore {
  const client = new AwsClient({ accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey, region: s.region, service: 's3' })
  const objectUrl = (name: string): string => `${s.endpoint}/${encodeURIComponent(s.bucket)}/${encodeURIComponent(name)}`
  const fail = async (what: string, res: Response): Promise<Error> => {
    const text = await res.text().catch(() => '')
    const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? ''
    return new Error(`upload store ${what} failed: ${res.status} ${code}`.trim())
  }
  return {
    kind: 's3',
    async put(name, content, mime) {
      const res = await client.fetch(objectUrl(name), { method: 'PUT', body: content, headers: { 'Content-Type': mime }, signal: AbortSignal.timeout(BUCKET_TIMEOUT_MS) })
      if (!res.ok) throw await fail('put', res)
      await res.arrayBuffer()
    },
    async get(name) {
      const res = await client.fetch(objectUrl(name), { signal: AbortSignal.timeout(BUCKET_TIMEOUT_MS) })
      if (res.status === 404) {
        await res.arrayBuffer()
        return null
      }
      if (!res.ok) throw await fail('get', res)
      return Buffer.from(await res.arrayBuffer())
    },
    async remove(name) {
      const res = await client.fetch(objectUrl(name), { method: 'DELETE', signal: AbortSignal.timeout(BUCKET_TIMEOUT_MS) })
      if (!res.ok && res.status !== 404) throw await fail('delete', res)
      await res.arrayBuffer()
    },
    async presignedGet(name, ttlS) {
      const signed = await client.sign(`${objectUrl(name)}?X-Amz-Expires=${ttlS}`, { method: 'GET', aws: { signQuery: true } })
      return signed.url
    },
  }
}

const stores = new WeakMap<AppContext, FolderStore | BucketStore>()

/** The store the settings name, made once per server. */
export function uploadStore(ctx: AppContext): FolderStore | BucketStore {
  let store = stores.get(ctx)
  if (store === undefined) {
    const s = ctx.settings.uploadStore
    store = s.kind === 's3' ? bucketStore(s) : folderStore(uploadsDir(ctx.settings.dataDir))
    stores.set(ctx, store)
  }
  return store
}

// ---- signed addresses of private files ----

// Its own key, made from the one every process already shares, so a
// signature here is good for nothing else.
function addressKey(ctx: AppContext): Buffer {
  return createHmac('sha256', ctx.settings.staffSecretKey).update('upload address').digest()
}

function addressSignature(ctx: AppContext, name: string, expires: number): string {
  return createHmac('sha256', addressKey(ctx)).update(`${name}\n${expires}`).digest('base64url')
}

/** The relative address of a private upload that works for `ctx.settings.cardUrlTtlS` seconds. */
export function signedUploadPath(ctx: AppContext, name: string): string {
  const expires = ctx.nowS() + ctx.settings.cardUrlTtlS
  return `${uploadPath(name)}?expires=${expires}&sig=${addressSignature(ctx, name, expires)}`
}

/** Whether a signed address of `name` is ours and has not ended. */
export function validUploadSignature(ctx: AppContext, name: string, expires: unknown, sig: unknown): boolean {
  if (typeof expires !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(expires)) return false
  const at = Number(expires)
  if (at < ctx.nowS()) return false
  const want = Buffer.from(addressSignature(ctx, name, at))
  const got = Buffer.from(sig)
  return got.length === want.length && timingSafeEqual(got, want)
}
