// Form bodies for ordinary calls; multipart for uploads. A file part is read
// into memory (within the size limit) and left in the body as an
// UploadedFile beside the plain text fields.
import formbody from '@fastify/formbody'
import multipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { UploadedFile } from '../app-plugins/upload-route.ts'
import type { Settings } from '../settings.ts'

async function onFile(part: MultipartFile): Promise<void> {
  const file: UploadedFile = { kind: 'file', filename: part.filename, mimetype: part.mimetype, content: await part.toBuffer() }
  part.value = file
}

export async function registerBodies(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(formbody)
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    onFile,
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 16, parts: 17, fieldSize: 64 * 1024 },
  })
}
