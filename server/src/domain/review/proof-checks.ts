// What the review detail tells the merchant beside the proof: what each step
// asked for, and proof seen before: a picture whose perceptual hash is close
// to another taker's on the same task or to a recent one on any other task,
// and a typed text that another sign-up of the task holds too.
import '../../db/merchant-schema.ts'
import type { Db } from '../../db/index.ts'
import type { TaskOrder, TaskStep } from '../../db/schema.ts'
import { hashDistance } from '../platform/index.ts'
import { stepsForClient } from '../taking/index.ts'
import { PROOF_PRINT, type ProofPrintKind } from '../../states.ts'

/** Hashes this close (differing bits of 64) show the same picture. */
export const NEAR_BITS = 8
/** How far back proof on other tasks is compared. */
export const RECENT_S = 30 * 86400
/** At most this many earlier pictures are compared on each side, newest first. */
const COMPARED = 2000

export interface AskedStep {
  step: number
  type: number
  exp_title: string
  exp_value: string
}

/** The task's steps as the merchant wrote them, numbered, pictures as absolute addresses. */
export function askedSteps(origin: string, steps: TaskStep[]): AskedStep[] {
  return stepsForClient(origin, steps).map((s, i) => ({ step: steps[i].position, ...s }))
}

export interface ProofMatch {
  step: number
  kind: ProofPrintKind
  /** The other submission. */
  order_id: number
  task_id: number
  /** 1 when it is on the same task. */
  same_task: number
  /** 1 when the other task is the merchant's too, so its submission opens for them. */
  own: number
  /** Differing bits of the pictures' hashes; 0 for a text. */
  distance: number
}

interface PrintRow {
  order_id: number
  task_id: number
  user_id: number
  step: number
  print: string
}

/** Proof of the sign-up seen before, one match per proof step, the closest first. */
export async function proofMatches(db: Db, ownerId: number, order: TaskOrder, nowS: number): Promise<ProofMatch[]> {
  // In the order they were written, as SQLite reads them; PostgreSQL promises no order unasked.
  const mine = await db.selectFrom('proof_prints').select(['step', 'kind', 'print']).where('order_id', '=', order.id).orderBy('id').execute()
  if (mine.length === 0) return []
  const found: Array<Omit<ProofMatch, 'own'>> = []
  const pictures = mine.filter((m) => m.kind === PROOF_PRINT.PICTURE)
  if (pictures.length > 0) {
    const columns = ['order_id', 'task_id', 'user_id', 'step', 'print'] as const
    const sameTask: PrintRow[] = await db
      .selectFrom('proof_prints')
      .select(columns)
      .where('task_id', '=', order.task_id)
      .where('kind', '=', PROOF_PRINT.PICTURE)
      .where('order_id', '<>', order.id)
      .where('user_id', '<>', order.user_id)
      .orderBy('id', 'desc')
      .limit(COMPARED)
      .execute()
    const elsewhere: PrintRow[] = await db
      .selectFrom('proof_prints')
      .select(columns)
      .where('kind', '=', PROOF_PRINT.PICTURE)
      .where('created_at', '>=', nowS - RECENT_S)
      .where('task_id', '<>', order.task_id)
      // The id settles ties as SQLite's index walk does; PostgreSQL's order of equal rows is its own.
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(COMPARED)
      .execute()
    for (const p of pictures) {
      let best: Omit<ProofMatch, 'own'> | null = null
      for (const [rows, same] of [[sameTask, 1], [elsewhere, 0]] as const) {
        for (const r of rows) {
          const d = hashDistance(p.print, r.print)
          if (d <= NEAR_BITS && (best === null || d < best.distance)) best = { step: p.step, kind: PROOF_PRINT.PICTURE, order_id: r.order_id, task_id: r.task_id, same_task: same, distance: d }
        }
      }
      if (best !== null) found.push(best)
    }
  }
  for (const t of mine.filter((m) => m.kind === PROOF_PRINT.TEXT)) {
    const other = await db
      .selectFrom('proof_prints')
      .select(['order_id', 'task_id'])
      .where('task_id', '=', order.task_id)
      .where('kind', '=', PROOF_PRINT.TEXT)
      .where('print', '=', t.print)
      .where('order_id', '<>', order.id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (other !== undefined) found.push({ step: t.step, kind: PROOF_PRINT.TEXT, order_id: other.order_id, task_id: other.task_id, same_task: 1, distance: 0 })
  }
  if (found.length === 0) return []
  const owners = new Map(
    (await db.selectFrom('tasks').select(['id', 'user_id']).where('id', 'in', [...new Set(found.map((f) => f.task_id))]).execute()).map((t) => [t.id, t.user_id]),
  )
  return found.map((f) => ({ ...f, own: owners.get(f.task_id) === ownerId ? 1 : 0 }))
}
