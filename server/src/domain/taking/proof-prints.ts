// One fingerprint per proof entry handed in: the picture's perceptual hash
// (taken when it was uploaded) or the typed text, so the merchant's review
// can tell proof seen before without reading files again.
import '../../db/merchant-schema.ts'
import type { Trx } from '../../db/index.ts'
import { uploadNameFromUrl } from '../platform/index.ts'
import { PROOF_PRINT, STEP } from '../../states.ts'
import type { ProofEntry } from './orders.ts'

/** Replaces the fingerprints of a sign-up's proof with those of `proof`. */
export async function printProof(trx: Trx, order: { id: number; task_id: number; user_id: number }, proof: readonly ProofEntry[], nowS: number): Promise<void> {
  await trx.deleteFrom('proof_prints').where('order_id', '=', order.id).execute()
  const names = proof.filter((e) => e.type === STEP.PROOF_PICTURE).map((e) => uploadNameFromUrl(e.value)).filter((n): n is string => n !== null)
  const hashes = new Map(
    names.length === 0 ? [] : (await trx.selectFrom('upload_prints').select(['name', 'dhash']).where('name', 'in', names).execute()).map((r) => [r.name, r.dhash]),
  )
  const rows = []
  for (const e of proof) {
    if (e.type === STEP.PROOF_TEXT && e.value !== '') rows.push({ kind: PROOF_PRINT.TEXT, step: e.step, print: e.value })
    if (e.type === STEP.PROOF_PICTURE) {
      const hash = hashes.get(uploadNameFromUrl(e.value) ?? '')
      if (hash !== undefined) rows.push({ kind: PROOF_PRINT.PICTURE, step: e.step, print: hash })
    }
  }
  if (rows.length === 0) return
  await trx
    .insertInto('proof_prints')
    .values(rows.map((r) => ({ ...r, order_id: order.id, task_id: order.task_id, user_id: order.user_id, created_at: nowS })))
    .execute()
}
