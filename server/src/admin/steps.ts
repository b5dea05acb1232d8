// Today's steps of a user, as the step program would sync them: the reward
// bubbles follow from them.
import type { AdminCommand } from '../admin.ts'
import { recordSteps } from '../domain/rewards/index.ts'

export const commands: Record<string, AdminCommand> = {
  'steps:set': {
    usage: 'steps:set <phone> <steps>      record today\'s steps of a user (bubbles follow)',
    async run(args, ctx) {
      const [phone, stepsText] = args
      // One to seven digits, so the count lies between 0 and 9999999; "-5" and "1.5" are rejected
      // before the user is looked up.
      if (phone === undefined || stepsText === undefined || !/^\d{1,7}$/.test(stepsText)) throw new Error('a phone number and a step count are needed')
      const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
      if (user === undefined) throw new Error(`no user with the phone number ${phone}`)
      await recordSteps(ctx.db, user.id, Number(stepsText), ctx.nowS())
      // Read after recordSteps so that its effect on the bubbles shows in the count. There is no
      // date filter: every uncollected bubble of the user counts, whatever its day.
      const open = await ctx.db.selectFrom('sport_bubbles').select('id').where('user_id', '=', user.id).where('collected_at', 'is', null).execute()
      return `Steps recorded for ${phone}; ${open.length} bubble(s) waiting.`
    },
  },
}
