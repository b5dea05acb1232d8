// Not an endpoint: starts the sweep that moves sign-ups on at their
// deadlines once the server is ready, and stops it when the server closes.
import type { FastifyInstance } from 'fastify'
import { startDeadlineScheduler, type DeadlineScheduler } from '../domain/taking/index.ts'

export default async function deadlines(app: FastifyInstance): Promise<void> {
  let scheduler: DeadlineScheduler | undefined
  app.addHook('onReady', async () => {
    // DEADLINE_SWEEP=off: another process sweeps.
    if (!app.ctx.settings.deadlineSweep) return
    scheduler = startDeadlineScheduler(app.ctx.db, app.ctx.nowS, {
      onError: (err) => app.log.error({ err }, 'deadline sweep failed'),
    })
  })
  app.addHook('onClose', async () => {
    scheduler?.stop()
    await scheduler?.idle()
  })
}
