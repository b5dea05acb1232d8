// Small readers of a request: where it came from and its form fields.
import type { FastifyRequest } from 'fastify'
import { Refusal } from '../domain/platform/index.ts'
import { publicOrigin } from './public-address.ts'

/**
 * "http(s)://host[:port]" for the addresses in a reply: PUBLIC_URL, or the
 * host the client reached us by, which the host check has already accepted.
 */
export function requestOrigin(request: FastifyRequest): string {
  return publicOrigin(request.server.ctx.settings, request.protocol, request.host)
}

export type Fields = Record<string, unknown>

export function fieldsOf(request: FastifyRequest): Fields {
  const b = request.body
  return b !== null && typeof b === 'object' && !Buffer.isBuffer(b) ? (b as Fields) : {}
}

/** A text field ("" when absent); a repeated field gives its first value. */
export function textField(request: FastifyRequest, name: string): string {
  const v = fieldsOf(request)[name]
  const first = Array.isArray(v) ? v[0] : v
  return typeof first === 'string' ? first : typeof first === 'number' ? String(first) : ''
}

/** A whole-number field, or null when absent or not a plain decimal integer. */
export function intField(request: FastifyRequest, name: string): number | null {
  const t = textField(request, name).trim()
  if (!/^-?\d{1,15}$/.test(t)) return null
  return Number(t)
}

/** Like intField, but refuses the call with `msg` when the value is missing or bad. */
export function requireInt(request: FastifyRequest, name: string, msg = '参数错误'): number {
  const v = intField(request, name)
  if (v === null) throw new Refusal(msg)
  return v
}

/**
 * A list field sent as JSON array text, as repeated fields (`imgs`, `imgs[]`)
 * or as indexed fields (`imgs[0]`, `imgs[1]`...). Empty entries are dropped.
 */
export function listField(request: FastifyRequest, name: string): string[] {
  const fields = fieldsOf(request)
  const out: unknown[] = []
  const add = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(add)
    else if (typeof v === 'string' && v.trim().startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(v)
        if (Array.isArray(parsed)) parsed.forEach(add)
        else out.push(v)
      } catch {
        out.push(v)
      }
    } else out.push(v)
  }
  add(fields[name])
  add(fields[`${name}[]`])
  const indexed = Object.keys(fields)
    .map((k) => ({ k, m: new RegExp(`^${name}\\[(\\d+)\\]$`).exec(k) }))
    .filter((e) => e.m !== null)
    .sort((a, b) => Number(a.m?.[1]) - Number(b.m?.[1]))
  for (const e of indexed) add(fields[e.k])
  return out.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim())
}
