// Tasks: the review queue (TASK_REVIEW=manual) and taking listed tasks down.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { approveTask, listedTasks, refuseTask, takeDownTask, taskForReview, tasksAwaitingReview } from '../domain/publishing/index.ts'
import { recordAudit } from '../domain/staff/index.ts'
import { bodyText, idParam, queryId } from './params.ts'
import { ConsoleError, staffOf } from './session.ts'

/**
 * Serves the staff routes that list and show tasks and carry out three decisions on them: publish,
 * refuse and take down. Reads go straight to the publishing functions; each decision goes through
 * `act`, which loads the task, runs the move it was given, loads the task again and writes an
 * audit entry. The function here cuts a task down to the three fields that entry keeps, so the
 * rest of the task stays out of it. The state before has to be read ahead of the move, or both
 * halves of the entry would show the result.
 */
function stateOf(t: { status: number; statuses: number; remark: string }): { status: number; statuses: number; remark: string } {
  return { status: t.status, statuses: t.statuses, remark: t.remark }
}

export async function taskRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  scope.get('/tasks/pending', { config: { staff: 'support' } }, async () => ({ rows: await tasksAwaitingReview(ctx.db) }))
  scope.get('/tasks/listed', { config: { staff: 'support' } }, async (request) => ({ rows: await listedTasks(ctx.db, queryId(request, 'before')) }))
  scope.get('/tasks/:id', { config: { staff: 'support' } }, async (request) => {
    const t = await taskForReview(ctx.db, idParam(request))
    if (t === null) throw new ConsoleError(404, 'No such task.')
    return t
  })

  /** One move of a task, logged with its state before and after. */
  async function act(request: Parameters<typeof staffOf>[0], action: string, move: (id: number) => Promise<boolean>, notNow: string): Promise<unknown> {
    const staff = staffOf(request)
    const id = idParam(request)
    const before = await taskForReview(ctx.db, id)
    if (before === null) throw new ConsoleError(404, 'No such task.')
    // The earlier read only shows that the task exists; whether it can be moved is decided by the
    // move's own answer. A false becomes a 409 with the route's text and leaves before the audit
    // entry, so a move that did not happen is not logged.
    if (!(await move(id))) throw new ConsoleError(409, notNow)
    const after = await taskForReview(ctx.db, id)
    await recordAudit(ctx.db, staff, { action, target: `task:${id}`, before: stateOf(before), after: after === null ? null : stateOf(after) }, ctx.nowS())
    return after
  }

  scope.post('/tasks/:id/publish', { config: { staff: 'support' } }, (request) =>
    act(request, 'task.publish', (id) => approveTask(ctx.db, id, ctx.nowS()), 'The task is not awaiting review.'))
  scope.post('/tasks/:id/refuse', { config: { staff: 'support' } }, (request) =>
    act(request, 'task.refuse', (id) => refuseTask(ctx.db, id, bodyText(request, 'reason'), ctx.nowS()), 'The task is not awaiting review.'))
  scope.post('/tasks/:id/take-down', { config: { staff: 'support' } }, (request) =>
    act(request, 'task.take-down', (id) => takeDownTask(ctx.db, id, bodyText(request, 'reason'), ctx.nowS()), 'The task is not listed.'))
}
