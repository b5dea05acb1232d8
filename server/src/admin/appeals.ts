// The platform's settlement of appeals the merchant left unsettled past
// their window.
import { NothingDone, type AdminCommand } from '../admin.ts'
import type { AppContext } from '../context.ts'
import { Refusal, displayTime } from '../domain/platform/index.ts'
import { appealsDue, settleAppeal } from '../domain/review/index.ts'

/**
 * Up to 12 digits are taken, so Number gives an exact integer. A missing argument, "12a" or "-3"
 * throws here, before any database call is made.
 */
function orderId(text: string | undefined): number {
  if (text === undefined || !/^\d{1,12}$/.test(text)) throw new Error('a sign-up id is needed')
  return Number(text)
}

/**
 * The accept and refuse commands both run through here and differ only in forTaker. The words
 * after the id are joined into one note: "42 proof is clear" settles sign-up 42 with the note
 * "proof is clear".
 */
async function settle(args: string[], forTaker: boolean, ctx: AppContext): Promise<string> {
  const id = orderId(args[0])
  try {
    const done = await settleAppeal(ctx.db, id, forTaker, ctx.nowS(), args.slice(1).join(' '))
    // Although thrown inside the try, this passes through the catch unchanged, because NothingDone
    // is not a Refusal; main then prints its message and exits 1.
    if (!done) throw new NothingDone(`Sign-up ${id} is not under appeal.`)
    return forTaker ? `Appeal ${id} decided for the taker; the reward is paid.` : `Appeal ${id} decided against the taker.`
  } catch (err) {
    // The id is put in front so the operator sees which sign-up was refused; the Refusal itself is
    // kept as the cause.
    if (err instanceof Refusal) throw new Error(`sign-up ${id}: ${err.message}`, { cause: err })
    throw err
  }
}

export const commands: Record<string, AdminCommand> = {
  'appeals:pending': {
    usage: 'appeals:pending               list appeals left past the merchant\'s window',
    async run(_args, ctx) {
      const rows = await appealsDue(ctx.db, ctx.nowS())
      if (rows.length === 0) return 'No appeal is waiting for the platform.'
      return rows
        .map((a) => `#${a.id}  task ${a.task_id} ${a.title}  taker ${a.taker_id} ${a.taker_phone ?? ''}  since ${displayTime(a.appeal_expire_time)}\n    rejected: ${a.remark}\n    appeal:   ${a.appeal_remark}`)
        .join('\n')
    },
  },
  'appeals:accept': {
    usage: 'appeals:accept <id> [note]    decide an appeal for the taker (paid)',
    run: (args, ctx) => settle(args, true, ctx),
  },
  'appeals:refuse': {
    usage: 'appeals:refuse <id> [note]    decide an appeal against the taker',
    run: (args, ctx) => settle(args, false, ctx),
  },
}
