// The demo taker's sign-ups in each review state, on three tasks the demo
// merchant publishes for them, so that a newcomer sees the proof, review and
// appeal screens at once: one waiting for proof, one under review, one
// rejected inside its appeal window, one approved (paid). Walked through the
// same rules as the calls, so the books balance. The tasks are paused
// afterwards: the hall and the other demo tasks stay as they were.
import type { AppContext } from '../../context.ts'
import { MERCHANT_PHONE, TAKER_PHONE } from '../../domain/accounts/index.ts'
import { configValue, percentOfFen } from '../../domain/platform/index.ts'
import { review } from '../../domain/review/index.ts'
import { signUp, submitProof } from '../../domain/taking/index.ts'
import { debit } from '../../domain/wallet/index.ts'
import type { Db } from '../index.ts'
import { LISTING, REPEAT, STEP, TASK, VERDICT } from '../../states.ts'

const BOUNTY_FEN = 120
const PLACES = 10
const HOUR = 3600

export default async function seed(db: Db, ctx: AppContext): Promise<void> {
  const nowS = ctx.nowS()
  const merchant = await db.selectFrom('users').select('id').where('phone', '=', MERCHANT_PHONE).executeTakeFirstOrThrow()
  const taker = await db.selectFrom('users').select('id').where('phone', '=', TAKER_PHONE).executeTakeFirstOrThrow()
  const categories = await db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  const categoryId = (name: string): number => (categories.find((c) => c.name === name) ?? categories[0]).id
  const feePercent = await configValue(db, 'shouxu_fabu')
  const price = BOUNTY_FEN * PLACES
  const fee = percentOfFen(price, feePercent)
  const at = nowS - 2 * HOUR
  // A taker holds one open sign-up per task: one task per open state.
  const makeTask = async (category: string, title: string, product: string): Promise<number> => {
    const task = await db
      .insertInto('tasks')
      .values({
        user_id: merchant.id, category_id: categoryId(category),
        title, product_name: product, description: '演示用任务：可查看提交、审核与申诉的各个阶段。',
        total: PLACES, surplus: PLACES, bounty_fen: BOUNTY_FEN, price_fen: price, fee_fen: fee, fee_percent: feePercent,
        // Long windows, so the demo states last for days.
        duration_min: 7 * 24 * 60, review_min: 3 * 24 * 60,
        times_per_day: REPEAT.SEVERAL, times_per_person: 0,
        status: TASK.PUBLISHED, statuses: LISTING.LISTED,
        refreshed_at: at, created_at: at, updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('task_steps')
      .values([
        { task_id: task.id, position: 1, type: STEP.LINK, exp_title: '打开问卷链接', exp_value: 'https://example.com/survey' },
        { task_id: task.id, position: 2, type: STEP.PROOF_TEXT, exp_title: '填写问卷最后一页显示的编号', exp_value: '1' },
      ])
      .execute()
    await debit(db, { userId: merchant.id, kind: 'money', amount: price + fee, title: '发布任务', refType: 'task', refId: task.id, nowS: at })
    return task.id
  }
  const take = (taskId: number, t: number) => signUp(db, { userId: taker.id, taskId, nowS: t })
  const hand = (taskId: number, orderId: number, t: number, code: string) =>
    submitProof(db, { userId: taker.id, taskId, orderId, yanimg: '{}', content: JSON.stringify({ 2: code }), nowS: t })
  const verdict = (taskId: number, orderId: number, type: number, t: number, remark = '') =>
    review(db, { ownerId: merchant.id, orderId, taskId, type, remark, imgs: [], nowS: t })

  const survey = await makeTask('问卷调查', '体验任务：填写问卷反馈', '问卷体验')
  const approved = await take(survey, at + 60)
  await hand(survey, approved, at + 600, 'A1024')
  await verdict(survey, approved, VERDICT.APPROVE, at + 1200)
  const rejected = await take(survey, at + 1800)
  await hand(survey, rejected, at + 2400, 'B2048')
  await verdict(survey, rejected, VERDICT.REJECT, nowS - 600, '编号与问卷记录不符，请核对后申诉')

  const trial = await makeTask('下载注册', '体验任务：试用新版本并反馈', '版本体验')
  await hand(trial, await take(trial, at + 3600), nowS - 1800, 'C4096')

  const visit = await makeTask('其他', '体验任务：浏览活动页面', '活动页面')
  await take(visit, nowS - 300)

  await db.updateTable('tasks').set({ statuses: LISTING.PAUSED }).where('id', 'in', [survey, trial, visit]).execute()
}
