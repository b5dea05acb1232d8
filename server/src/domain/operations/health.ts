// Whether the server can take calls: the database answers and holds every
// migration of this build; each other service it is set to use (Redis,
// once there is a setting for it) adds its own check.
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { migrationStatus } from '../../db/migrate.ts'

export interface ReadinessCheck {
  name: string
  /** Resolves when the service answers; throws with the reason otherwise. */
  check(): Promise<void>
}

export interface Readiness {
  ready: boolean
  checks: Record<string, string>
}

const TIMEOUT_MS = 2000

/** How long a stop may take: calls in flight finish, sockets are told 1001, then the process ends anyway. */
export const STOP_LIMIT_MS = 10_000

async function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)))])
  } finally {
    clearTimeout(timer)
  }
}

export function databaseChecks(db: Db): ReadinessCheck[] {
  return [
    { name: 'database', check: async () => void (await sql`SELECT 1`.execute(db)) },
    {
      name: 'migrations',
      check: async () => {
        const pending = (await migrationStatus(db)).filter((m) => m.appliedAt === null)
        if (pending.length > 0) throw new Error(`${pending.length} pending: ${pending.map((m) => m.name).join(', ')}`)
      },
    },
  ]
}

export async function readiness(checks: readonly ReadinessCheck[]): Promise<Readiness> {
  const out: Record<string, string> = {}
  let ready = true
  for (const c of checks) {
    try {
      await within(c.check(), TIMEOUT_MS)
      out[c.name] = 'ok'
    } catch (err) {
      ready = false
      out[c.name] = err instanceof Error ? err.message : String(err)
    }
  }
  return { ready, checks: out }
}
