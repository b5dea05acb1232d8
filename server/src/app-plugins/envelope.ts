// Every API reply is HTTP 200 with {code, msg, data[, url, total]}. Refusals
// carry their own code and message; an unexpected fault is logged and
// answered with code 500, never with the request's fields.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../domain/platform/index.ts'
import { REPLY } from '../states.ts'

/**
 * The optional url and total are left out of the reply when not given, not sent as null; data is
 * always present.
 */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  url?: string
  total?: number
}

/**
 * Extras are compared with undefined, not tested for truth, so a total of 0 is still sent with an
 * empty list.
 */
export function ok<T>(data: T, extra: { msg?: string; total?: number; url?: string } = {}): Envelope<T> {
  return { code: REPLY.OK, msg: extra.msg ?? 'ok', data, ...(extra.total !== undefined ? { total: extra.total } : {}), ...(extra.url !== undefined ? { url: extra.url } : {}) }
}

/** A page of a list with the whole list's row count. */
export function okList<T>(rows: T[], total: number): Envelope<T[]> {
  return ok(rows, { total })
}

export function fail(msg: string, code: number = REPLY.REFUSED, extra: { url?: string; data?: unknown } = {}): Envelope {
  return { code, msg, data: extra.data ?? null, ...(extra.url !== undefined ? { url: extra.url } : {}) }
}

export const SERVER_ERROR = '服务器错误'

/**
 * Repeated slashes are collapsed before the test, so "//api//user" counts as an API call and gets
 * an envelope; "/api" without a following slash does not.
 */
function isApi(request: FastifyRequest): boolean {
  return request.url.replace(/\/{2,}/g, '/').startsWith('/api/')
}

function clientFaultMessage(err: FastifyError, uploadMaxBytes: number): string {
  if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    // The limit is rounded down to whole units: 5242880 bytes reads "5MB", and 524288 bytes, being
    // under one MiB, reads "512KB".
    const mib = uploadMaxBytes / (1024 * 1024)
    return `文件过大，不能超过${mib >= 1 ? `${Math.floor(mib)}MB` : `${Math.floor(uploadMaxBytes / 1024)}KB`}`
  }
  if (err.code === 'FST_FILES_LIMIT' || err.code === 'FST_PARTS_LIMIT' || err.code === 'FST_FIELDS_LIMIT') return '一次只能上传一个文件'
  return '请求格式错误'
}

/**
 * The order of the checks matters: a Refusal is answered first with its own code, then client
 * faults, and whatever remains is logged as a server fault.
 */
export function installEnvelope(app: FastifyInstance, uploadMaxBytes: number): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) {
      return reply.code(200).send(fail(err.message, err.code, err.extra))
    }
    // An error without a statusCode, such as a plain thrown Error, counts as 500 and so reaches
    // the logging below.
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Outside /api/ the caller gets the real HTTP status and plain text instead of an envelope.
      if (!isApi(request)) return reply.code(status).type('text/plain; charset=utf-8').send(err.message)
      return reply.code(200).send(fail(clientFaultMessage(err, uploadMaxBytes)))
    }
    // The details go to the log alone; the caller sees the fixed SERVER_ERROR text, so err.message
    // does not leak into the reply.
    request.log.error({ err }, 'unhandled error')
    if (!isApi(request)) return reply.code(500).type('text/plain; charset=utf-8').send(SERVER_ERROR)
    return reply.code(200).send(fail(SERVER_ERROR, REPLY.SERVER_FAULT))
  })
}
