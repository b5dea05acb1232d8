// The upload endpoints share one shape: a signed multipart POST with one file
// part named after the endpoint, from a signed-in user (X-Uid / X-Token).
// The reply's data is the stored file's absolute address.
//
// Sign-in, the declared length, the user's quota and uploads already under
// way are checked from the headers alone, before any of the body is read;
// the body itself must arrive within the request time limit.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { readFile, unlink } from 'node:fs/promises'
import type { UploadKind } from '../db/schema.ts'
import { sessionUser } from '../domain/accounts/index.ts'
import {
  checkUploadQuota, needLogin, printUpload, Refusal, signedUploadPath, staleLogin, storeUpload, UPLOAD_KINDS, publicUrl, uploadPath, uploadStore,
} from '../domain/platform/index.ts'
import type { AppContext } from '../context.ts'
import { requireUser } from './auth.ts'
import { ok } from './envelope.ts'
import { fieldsOf, requestOrigin } from './request.ts'

/** What the multipart parser leaves in the body for a file part: the file as written to DATA_DIR/incoming. */
export interface UploadedFile {
  kind: 'file'
  filename: string
  mimetype: string
  path: string
  size: number
}

export function isUploadedFile(v: unknown): v is UploadedFile {
  return typeof v === 'object' && v !== null && (v as UploadedFile).kind === 'file' && typeof (v as UploadedFile).path === 'string'
}

/** Uploads one user may have under way at once. */
export const UPLOADS_AT_ONCE = 6
/** Room for the multipart framing and the signature fields around the file. */
const ENVELOPE_BYTES = 64 * 1024

const underWay = new WeakMap<AppContext, Map<number, number>>()

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name]
  return Array.isArray(v) ? v[0] : v
}

function tooLarge(max: number): Refusal {
  const mib = max / (1024 * 1024)
  return new Refusal(`文件过大，不能超过${mib >= 1 ? `${Math.floor(mib)}MB` : `${Math.floor(max / 1024)}KB`}`)
}

export function uploadRoute(kind: UploadKind): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const { ctx } = app
    const counts = underWay.get(ctx) ?? new Map<number, number>()
    underWay.set(ctx, counts)
    const holders = new WeakMap<FastifyRequest, number>()
    const release = async (request: FastifyRequest): Promise<void> => {
      const id = holders.get(request)
      if (id === undefined) return
      holders.delete(request)
      const n = (counts.get(id) ?? 1) - 1
      if (n <= 0) counts.delete(id)
      else counts.set(id, n)
    }

    app.post(
      `/v1/upload/${kind}`,
      {
        config: { auth: 'required' },
        onRequest: async (request) => {
          const uid = header(request, 'x-uid')
          const token = header(request, 'x-token')
          if (uid === undefined && token === undefined) throw needLogin()
          const id = await sessionUser(ctx.db, uid === '' ? undefined : uid, token, ctx.nowS())
          if (id === null || (uid !== undefined && uid !== '' && uid !== String(id))) throw staleLogin()
          const declared = Number(header(request, 'content-length') ?? 0)
          if (declared > ctx.settings.uploadMaxBytes + ENVELOPE_BYTES) throw tooLarge(ctx.settings.uploadMaxBytes)
          const { uploadDailyFiles, uploadDailyBytes, uploadTotalBytes } = ctx.settings
          const quota = { dailyFiles: uploadDailyFiles, dailyBytes: uploadDailyBytes, totalBytes: uploadTotalBytes }
          await checkUploadQuota(ctx.db, quota, id, 1, ctx.nowS())
          const n = counts.get(id) ?? 0
          if (n >= UPLOADS_AT_ONCE) throw new Refusal('上传的文件太多，请等前面的上传完成')
          counts.set(id, n + 1)
          holders.set(request, id)
        },
        onResponse: release,
        onRequestAbort: release,
      },
      async (request) => {
        const owner = requireUser(request)
        const file = fieldsOf(request)[kind]
        if (!isUploadedFile(file) || file.size === 0) throw new Refusal('请选择要上传的文件')
        const { uploadDailyFiles, uploadDailyBytes, uploadTotalBytes } = ctx.settings
        await checkUploadQuota(ctx.db, { dailyFiles: uploadDailyFiles, dailyBytes: uploadDailyBytes, totalBytes: uploadTotalBytes }, owner, file.size, ctx.nowS())
        const content = await readFile(file.path)
        // Gone before the reply; the body plugin removes what an interrupted upload leaves.
        await unlink(file.path).catch(() => undefined)
        const stored = await storeUpload(ctx.db, uploadStore(ctx), owner, kind, content, ctx.nowS())
        if (stored === null) throw new Refusal(UPLOAD_KINDS[kind] === 'voice' ? '只能上传mp3格式的语音' : '只能上传png、jpg、gif或webp格式的图片')
        // A fingerprint for spotting the same picture handed in again.
        await printUpload(ctx.db, stored, kind, content, ctx.nowS())
        // An identity card's picture is shown to its owner by a signed address that soon ends, never a lasting one.
        const path = kind === 'card' ? signedUploadPath(ctx, stored.name) : uploadPath(stored.name)
        return ok(publicUrl(requestOrigin(request), path), { msg: '上传成功' })
      },
    )
  }
}
