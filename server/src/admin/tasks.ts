// The platform's review of submitted tasks (TASK_REVIEW=manual).
import { NothingDone, type AdminCommand } from '../admin.ts'
import { Refusal, fenToYuan } from '../domain/platform/index.ts'
import { approveTask, refuseTask, tasksAwaitingReview } from '../domain/publishing/index.ts'

/**
 * Same rule as for sign-up ids: 1 to 12 digits, so "7" becomes 7, and "#7" or nothing throws
 * before the task is touched.
 */
function taskId(text: string | undefined): number {
  if (text === undefined || !/^\d{1,12}$/.test(text)) throw new Error('a task id is needed')
  return Number(text)
}

export const commands: Record<string, AdminCommand> = {
  'tasks:pending': {
    usage: 'tasks:pending                 list the tasks awaiting review',
    async run(_args, ctx) {
      const rows = await tasksAwaitingReview(ctx.db)
      if (rows.length === 0) return 'No task is awaiting review.'
      return rows
        .map((t) => `#${t.id}  ${t.title} (${t.product_name})  ${fenToYuan(t.bounty_fen)} x ${t.total}  by ${t.show_name} ${t.phone ?? ''}`)
        .join('\n')
    },
  },
  'tasks:publish': {
    usage: 'tasks:publish <id>            publish a task awaiting review',
    async run(args, ctx) {
      const id = taskId(args[0])
      // A false result means no task was published, so it becomes NothingDone and exit status 1
      // rather than a success message.
      if (!(await approveTask(ctx.db, id, ctx.nowS()))) throw new NothingDone(`Task ${id} is not awaiting review.`)
      return `Task ${id} is published.`
    },
  },
  'tasks:refuse': {
    usage: 'tasks:refuse <id> <reason>    refuse a task awaiting review; the merchant sees the reason',
    async run(args, ctx) {
      const id = taskId(args[0])
      try {
        // Everything after the id forms the reason, so it needs no quotes: "7 photo is blurred"
        // refuses task 7 with "photo is blurred".
        if (!(await refuseTask(ctx.db, id, args.slice(1).join(' '), ctx.nowS()))) throw new NothingDone(`Task ${id} is not awaiting review.`)
        return `Task ${id} is refused.`
      } catch (err) {
        // A Refusal from refuseTask is reported to the operator as a missing reason, with the
        // original kept as the cause.
        if (err instanceof Refusal) throw new Error('a reason is needed', { cause: err })
        // The NothingDone thrown above also leaves this way, keeping its own message.
        throw err
      }
    },
  },
}
