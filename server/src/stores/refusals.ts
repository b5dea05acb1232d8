// The floods the limits refused, kept for the platform's abuse list: one
// entry per source and limit, counting its refusals, in a ring of the most
// recently refused. In memory, per process: a restart forgets them.
import type { AppContext } from '../context.ts'
import { perServer } from './per-server.ts'

export type RefusalKind = 'http' | 'password' | 'staff-sign-in'

export interface Refused {
  kind: RefusalKind
  /** The client address. */
  address: string
  /** The route or limit that refused. */
  limit: string
  /** The account it was aimed at, where known. */
  userId: number | null
  /** The phone number or staff name tried, where there was one. */
  subject: string
  count: number
  firstAt: number
  lastAt: number
}

export const REFUSALS_KEPT = 500

export class RefusalRing {
  private readonly entries = new Map<string, Refused>()

  constructor(private readonly max = REFUSALS_KEPT) {}

  record(r: Omit<Refused, 'count' | 'firstAt' | 'lastAt'>, nowS: number): void {
    const key = `${r.kind}\n${r.address}\n${r.limit}\n${r.subject}`
    const old = this.entries.get(key)
    // Re-inserted, so the map's order stays that of the latest refusal.
    this.entries.delete(key)
    this.entries.set(key, { ...r, count: (old?.count ?? 0) + 1, firstAt: old?.firstAt ?? nowS, lastAt: nowS })
    if (this.entries.size > this.max) {
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
  }

  /** Latest first, refused before `beforeS` (unix seconds, exclusive), at most `limit`. */
  list(beforeS = Infinity, limit = 50): Refused[] {
    const out: Refused[] = []
    const all = [...this.entries.values()]
    for (let i = all.length - 1; i >= 0 && out.length < limit; i--) {
      const e = all[i]
      if (e !== undefined && e.lastAt < beforeS) out.push(e)
    }
    return out
  }
}

const rings = perServer(() => new RefusalRing())

export function refusalRing(ctx: AppContext): RefusalRing {
  return rings.get(ctx)
}
