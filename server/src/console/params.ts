// Reading the console's path ids and JSON bodies.
import type { FastifyRequest } from 'fastify'
import { ConsoleError } from './session.ts'

/**
 * Turns untyped request values into bounded text and ids for the console's routes. A bad path id
 * throws a 400, whereas the body and query readers fall back to "" or undefined and leave the
 * refusal to the caller.
 */
export function idParam(request: FastifyRequest): number {
  const id = (request.params as Record<string, string | undefined>).id ?? ''
  // Twelve digits stay well below 2^53, so Number keeps the id exact.
  if (!/^\d{1,12}$/.test(id)) throw new ConsoleError(400, 'Bad id.')
  return Number(id)
}

export function bodyText(request: FastifyRequest, name: string, max = 500): string {
  const body = (request.body ?? {}) as Record<string, unknown>
  const v = body[name]
  // Text past the limit is cut silently, not refused.
  return typeof v === 'string' ? v.trim().slice(0, max) : ''
}

export function queryText(request: FastifyRequest, name: string): string {
  const v = ((request.query ?? {}) as Record<string, unknown>)[name]
  return typeof v === 'string' ? v.trim().slice(0, 100) : ''
}

export function queryId(request: FastifyRequest, name: string): number | undefined {
  const v = queryText(request, name)
  return /^\d{1,12}$/.test(v) ? Number(v) : undefined
}
