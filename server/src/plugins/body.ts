// Form bodies for ordinary calls; multipart for uploads. A file part is
// written to DATA_DIR/incoming as it arrives, under the size limit, and left
// in the body as an UploadedFile beside the plain text fields; it is removed
// once the reply is sent. The signature fields come before the file (the
// client sends sign, time, plat, then the file), so a bad signature stops the
// upload before its file is read.
import formbody from '@fastify/formbody'
import multipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { SIGN_FAILED } from '../app-plugins/signature.ts'
import type { UploadedFile } from '../app-plugins/upload-route.ts'
import { incomingDir, Refusal, verifySignature, withoutNul } from '../domain/platform/index.ts'
import type { Settings } from '../settings.ts'

export const UPLOAD_PATH_PREFIX = '/api/v1/upload/'

declare module 'fastify' {
  interface FastifyRequest {
    incomingFiles: string[] | null
  }
}

function fieldValue(fields: MultipartFile['fields'], name: string): unknown {
  const f = fields[name]
  const first = Array.isArray(f) ? f[0] : f
  return first !== undefined && first.type === 'field' ? first.value : undefined
}

async function onFile(this: FastifyRequest, part: MultipartFile): Promise<void> {
  const { settings, now } = this.server.ctx
  // Files are taken on the upload paths only, and only after a good signature.
  if (!(this.routeOptions.url ?? '').startsWith(UPLOAD_PATH_PREFIX)) throw new Refusal('请求格式错误')
  if (!verifySignature(settings, fieldValue(part.fields, 'sign'), fieldValue(part.fields, 'time'), now() / 1000)) throw new Refusal(SIGN_FAILED)
  const dir = incomingDir(settings.dataDir)
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const path = join(dir, randomBytes(16).toString('hex'))
  ;(this.incomingFiles ??= []).push(path)
  let size = 0
  part.file.on('data', (chunk: Buffer) => {
    size += chunk.length
  })
  await pipeline(part.file, createWriteStream(path, { flags: 'wx', mode: 0o600 }))
  if (part.file.truncated) throw new this.server.multipartErrors.RequestFileTooLargeError()
  const file: UploadedFile = { kind: 'file', filename: part.filename, mimetype: part.mimetype, path, size }
  part.value = file
}

// A hostile U+0000 in any field is dropped on the way in (see withoutNul).
function cleanFields(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return withoutNul(value)
  if (depth > 8 || value === null || typeof value !== 'object' || Buffer.isBuffer(value)) return value
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = cleanFields(value[i], depth + 1)
    return value
  }
  const fields = value as Record<string, unknown>
  for (const k of Object.keys(fields)) {
    const v = fields[k]
    if (typeof v === 'string' || (v !== null && typeof v === 'object' && (v as { kind?: unknown }).kind !== 'file')) fields[k] = cleanFields(v, depth + 1)
  }
  return value
}

async function removeIncoming(request: FastifyRequest): Promise<void> {
  const files = request.incomingFiles
  if (files === null) return
  request.incomingFiles = null
  await Promise.all(files.map((f) => unlink(f).catch(() => undefined)))
}

export async function registerBodies(app: FastifyInstance, settings: Settings): Promise<void> {
  // Left over from a stop in the middle of an upload.
  await rm(incomingDir(settings.dataDir), { recursive: true, force: true })
  app.decorateRequest('incomingFiles', null)
  app.addHook('onResponse', removeIncoming)
  app.addHook('onRequestAbort', removeIncoming)
  app.addHook('preValidation', async (request: FastifyRequest) => {
    if (request.body !== undefined) request.body = cleanFields(request.body, 0)
  })
  await app.register(formbody)
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    onFile,
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 16, parts: 17, fieldSize: 64 * 1024 },
  })
}
