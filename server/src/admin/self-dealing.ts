// Submissions whose taker looks like the task's own merchant, for the platform.
import type { AdminCommand } from '../admin.ts'
import { displayTime } from '../domain/platform/index.ts'
import { flaggedSubmissions } from '../domain/review/index.ts'

export const commands: Record<string, AdminCommand> = {
  'selfdealing:list': {
    usage: 'selfdealing:list [page]       check submissions awaiting review and list flagged ones',
    async run(args, ctx) {
      // A bad page argument falls back to the first page instead of failing: "3" gives 3, while
      // "0", "x", a seven-digit number or no argument give 1. Math.max is what lifts "0" to 1.
      const page = /^\d{1,6}$/.test(args[0] ?? '') ? Math.max(1, Number(args[0])) : 1
      const rows = await flaggedSubmissions(ctx.db, ctx.nowS(), page)
      if (rows.length === 0) return 'No submission is flagged.'
      return rows.map((r) => `#${r.order_id}  task ${r.task_id}  taker ${r.taker_id}  merchant ${r.merchant_id}  ${r.kinds}  at ${displayTime(r.updated_at)}`).join('\n')
    },
  },
}
