// The form fields of publishing and changing a task, as texts.
import type { FastifyRequest } from 'fastify'
import { textField } from '../../../app-plugins/request.ts'
import type { Fields } from '../../../domain/publishing/index.ts'

/**
 * Turns a request into the set of texts the publishing domain parses, and holds the pattern for
 * task ids in paths.
 */
const NAMES = [
  'title', 'description', 'product_name', 'total', 'bounty', 'tag', 'equipment', 'stime', 'etime',
  'duration', 'review_time', 'times_per_person', 'times_per_day', 'step',
] as const

export function taskFields(request: FastifyRequest): Fields {
  const out: Fields = {}
  for (const name of NAMES) out[name] = textField(request, name)
  return out
}

/**
 * At most 12 digits stay far below 2^53, so Number() converts a match exactly.
 */
export const ID_RE = /^\d{1,12}$/
