// The log of every staff action: who, what, on what, when, and the state
// before and after. The table refuses updates and deletes.
import '../../db/staff-schema.ts'
import type { Db } from '../../db/index.ts'
import type { StaffMember } from './staff.ts'

export interface AuditEntry {
  action: string
  target?: string
  before?: unknown
  after?: unknown
}

function json(value: unknown): string {
  return value === undefined ? '' : JSON.stringify(value)
}

export async function recordAudit(db: Db, who: StaffMember | { id: null; name: string }, entry: AuditEntry, nowS: number): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({ staff_id: who.id, staff_name: who.name, action: entry.action, target: entry.target ?? '', before: json(entry.before), after: json(entry.after), created_at: nowS })
    .execute()
}

export interface AuditQuery {
  staff?: string
  action?: string
  target?: string
  /** Lines with a smaller id: the next page. */
  beforeId?: number
  limit?: number
}

/** Newest first, paged by id; each filter is an exact match on an indexed column. */
export async function searchAudit(db: Db, q: AuditQuery) {
  let query = db.selectFrom('staff_audit').selectAll()
  if (q.staff !== undefined && q.staff !== '') query = query.where('staff_name', '=', q.staff)
  if (q.action !== undefined && q.action !== '') query = query.where('action', '=', q.action)
  if (q.target !== undefined && q.target !== '') query = query.where('target', '=', q.target)
  if (q.beforeId !== undefined) query = query.where('id', '<', q.beforeId)
  return query.orderBy('id', 'desc').limit(Math.min(q.limit ?? 50, 200)).execute()
}
