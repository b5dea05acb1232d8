// The upload endpoints share one shape: a signed multipart POST with one file
// part named after the endpoint, from a signed-in user (X-Uid / X-Token).
// The reply's data is the stored file's absolute address.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { UploadKind } from '../db/schema.ts'
import { Refusal, printUpload, storeUpload, UPLOAD_KINDS, publicUrl, uploadPath } from '../domain/platform/index.ts'
import { requireUser } from './auth.ts'
import { ok } from './envelope.ts'
import { fieldsOf, requestOrigin } from './request.ts'

/** What the multipart parser leaves in the body for a file part. */
export interface UploadedFile {
  kind: 'file'
  filename: string
  mimetype: string
  content: Buffer
}

export function isUploadedFile(v: unknown): v is UploadedFile {
  return typeof v === 'object' && v !== null && (v as UploadedFile).kind === 'file' && Buffer.isBuffer((v as UploadedFile).content)
}

export function uploadRoute(kind: UploadKind): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.post(`/v1/upload/${kind}`, { config: { auth: 'required' } }, async (request) => {
      const owner = requireUser(request)
      const file = fieldsOf(request)[kind]
      if (!isUploadedFile(file) || file.content.length === 0) throw new Refusal('请选择要上传的文件')
      const stored = await storeUpload(app.ctx.db, app.ctx.settings.dataDir, owner, kind, file.content, app.ctx.nowS())
      if (stored === null) throw new Refusal(UPLOAD_KINDS[kind] === 'voice' ? '只能上传mp3格式的语音' : '只能上传png、jpg、gif或webp格式的图片')
      // A fingerprint for spotting the same picture handed in again.
      await printUpload(app.ctx.db, stored, kind, file.content, app.ctx.nowS())
      return ok(publicUrl(requestOrigin(request), uploadPath(stored.name)), { msg: '上传成功' })
    })
  }
}
