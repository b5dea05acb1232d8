// Accounts of one person working together (a merchant and takers in a pair or
// a ring, publishing to each other, approving each other, signing in, inviting
// each other, buying membership and trading coins) must never end with more
// money than they put in, beyond the platform's own rewards, which stay within
// the daily allowance of each account. Every call goes through the API.
import { describe, expect, it, onTestFinished } from 'vitest'
import fc from 'fast-check'
import { sql } from 'kysely'
import { issueSession } from '../../src/domain/accounts/index.ts'
import { setConfig } from '../../src/domain/platform/index.ts'
import { DAILY_REWARD_CAP_FEN } from '../../src/domain/rewards/index.ts'
import { platformCredit } from '../../src/domain/wallet/index.ts'
import { build, injectSigned, injectUpload, type Session, type TestServer } from '../helper.ts'
import { PNG, signUp, submitProof, uploadProof } from '../orders-fixture.ts'
import { ledgerFaults, size } from './fixture.ts'

/**
 * In fen, hundredths of the unit in which bounties are sent, so each account starts with 1000.00.
 */
const START_FEN = 100_000

type Extra = 'signIn' | 'sellCoins' | 'buyCoins' | 'vip' | 'nextDay' | 'invitations'

/**
 * One generated scenario. It is plain data without a server behind it, so fast-check can shrink a
 * failing plan to a smaller one and print it.
 */
interface Plan {
  accounts: number
  /** Each account invited by the one before it (the first by the last). */
  ring: boolean
  feePercent: number
  bountyFen: number
  rounds: Array<{ extras: Extra[]; buyFen: number }>
}

/**
 * The smallest bounty, 20 fen, is also offered as a constant of its own, so it turns up in about
 * half of the plans instead of once in thousands. The extras of a round may be empty.
 */
const plans: fc.Arbitrary<Plan> = fc.record({
  accounts: fc.integer({ min: 2, max: 4 }),
  ring: fc.boolean(),
  feePercent: fc.integer({ min: 0, max: 20 }),
  bountyFen: fc.oneof(fc.constant(20), fc.integer({ min: 20, max: 5000 })),
  rounds: fc.array(
    fc.record({
      extras: fc.subarray<Extra>(['signIn', 'sellCoins', 'buyCoins', 'vip', 'nextDay', 'invitations']),
      buyFen: fc.integer({ min: 1, max: 3000 }),
    }),
    { minLength: 1, maxLength: 6 },
  ),
})

/**
 * Hands back the reply without checking its code. Where a refusal would spoil the scenario, the
 * caller has to look at it.
 */
const call = <T = unknown>(s: TestServer, url: string, who: Session, fields: Record<string, string> = {}) => injectSigned<T>(s.app, { url, fields, ...who })

/**
 * The account is inserted directly, but its money is credited through the wallet's own function.
 * That credit does not count as a platform reward, as the reported pair below shows by finding
 * platform_rewards empty.
 */
async function account(s: TestServer, i: number, inviter: number | null): Promise<Session> {
  const nowS = s.ctx.nowS()
  const u = await s.ctx.db
    .insertInto('users')
    .values({ phone: `1370000${String(i).padStart(4, '0')}`, level: 1, inviter_id: inviter, created_at: nowS, updated_at: nowS })
    .returning('id')
    .executeTakeFirstOrThrow()
  await platformCredit(s.ctx.db, u.id, START_FEN, '测试资金', nowS)
  return { uid: u.id, token: await issueSession(s.ctx.db, u.id, nowS) }
}

/**
 * Gives the id of the new task, and throws when publishing is refused, since a plan without tasks
 * would pass without testing anything.
 */
async function publish(s: TestServer, who: Session, bountyFen: number, places: number): Promise<number> {
  const category = await s.ctx.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  // Uploaded first, because its address becomes the example picture of the screenshot step.
  const picture = await injectUpload<string>(s.app, { url: '/api/v1/upload/images', part: 'images', content: PNG, ...who })
  const { body } = await call<{ id: number }>(s, '/api/v1/task/add', who, {
    id: '',
    title: '下载应用并注册',
    description: '注册后截图',
    product_name: '记账助手',
    total: String(places),
    bounty: (bountyFen / 100).toFixed(2),
    tag: String(category.id),
    equipment: '0',
    stime: '',
    etime: '',
    duration: '1',
    review_time: '24',
    times_per_person: '0',
    times_per_day: '2',
    step: JSON.stringify([
      { exp_title: '上传截图', exp_value: picture.body.data, type: 5 },
      { exp_title: '填写昵称', exp_value: '', type: 6 },
    ]),
  })
  if (body.code !== 0) throw new Error(`publish failed: ${body.msg}`)
  return body.data.id
}

/** One completed place: `taker` signs up, hands in proof, `merchant` approves. */
async function completeOnce(s: TestServer, taskId: number, merchant: Session, taker: Session, n: number): Promise<void> {
  const taken = await signUp(s, taker, taskId)
  if (taken.body.code !== 0) throw new Error(`sign-up failed: ${taken.body.msg}`)
  // Answers 1 and 2 belong to the two steps set up in publish, the screenshot and the nickname.
  // From here on the id from the sign-up is used, not that of the task.
  const proof = await submitProof(s, taker, taskId, taken.body.data.id, { 1: await uploadProof(s, taker) }, { 2: `昵称${n}` })
  if (proof.body.code !== 0) throw new Error(`proof failed: ${proof.body.msg}`)
  const review = await call(s, '/api/v1/shop/review', merchant, { received_id: String(taken.body.data.id), type: '1', remark: '', task_id: String(taskId), imgs: '[]' })
  if (review.body.code !== 0) throw new Error(`approval failed: ${review.body.msg}`)
}

/**
 * Frozen coins are left out, as they cannot be sold: 100 coins with 30 frozen give 70.
 */
async function freeCoins(s: TestServer, who: Session): Promise<number> {
  const u = await s.ctx.db.selectFrom('users').select(['coins', 'coins_frozen']).where('id', '=', who.uid).executeTakeFirstOrThrow()
  return u.coins - u.coins_frozen
}

/** Everything the accounts can take out: sell every coin, take every task down and refund it. */
async function cashOut(s: TestServer, people: Session[], tasks: Map<number, number>): Promise<number> {
  for (const p of people) {
    const coins = await freeCoins(s, p)
    if (coins > 0) await call(s, '/api/v1/currency/exchange', p, { num: String(coins), type: '1' })
    const taskId = tasks.get(p.uid)
    if (taskId !== undefined) {
      await call(s, '/api/v1/shop/operation', p, { type: '3', task_id: String(taskId), date_s: '', date_e: '' })
      await call(s, '/api/v1/shop/operation', p, { type: '4', task_id: String(taskId), date_s: '', date_e: '' })
    }
  }
  // Balances are read after everyone has sold and refunded. An account missing from the tasks map
  // just sells its coins.
  const rows = await s.ctx.db.selectFrom('users').select('money_fen').where('id', 'in', people.map((p) => p.uid)).execute()
  return rows.reduce((sum, r) => sum + r.money_fen, 0)
}

/**
 * Each plan gets a server of its own, so nothing carries over from one plan to the next or between
 * shrinking attempts. It is closed even when an expectation fails.
 */
async function run(plan: Plan): Promise<void> {
  const s = await build(null)
  try {
    // Set before anything is published, so all tasks of the plan fall under the same fee.
    await setConfig(s.ctx.db, { shouxu_fabu: String(plan.feePercent) }, s.ctx.nowS())
    const people: Session[] = []
    // The first account cannot be given its inviter yet, because the last one does not exist, so
    // the update below closes the ring. With three accounts, 0 invites 1, 1 invites 2 and 2
    // invites 0.
    for (let i = 0; i < plan.accounts; i++) people.push(await account(s, i, plan.ring && i > 0 ? people[i - 1].uid : null))
    if (plan.ring) await s.ctx.db.updateTable('users').set({ inviter_id: people[plan.accounts - 1].uid }).where('id', '=', people[0].uid).execute()

    // Each account publishes one repeatable task; the next one in the ring does it every round.
    const tasks = new Map<number, number>()
    // One place more than there are rounds: three rounds use three of four places, which leaves
    // one for cashOut to refund.
    for (const p of people) tasks.set(p.uid, await publish(s, p, plan.bountyFen, plan.rounds.length + 1))
    for (const [r, round] of plan.rounds.entries()) {
      for (const [i, merchant] of people.entries()) {
        // The remainder wraps the last merchant round to the first account. With two accounts this
        // makes them work for each other.
        const taker = people[(i + 1) % people.length]
        await completeOnce(s, tasks.get(merchant.uid) as number, merchant, taker, r)
      }
      // The extras run in this fixed order whatever the plan lists, and their replies are ignored
      // because a refusal, such as for too little money, is a valid outcome. Buying comes before
      // selling, so coins bought in a round can be sold again in the same round.
      for (const p of people) {
        if (round.extras.includes('signIn')) await call(s, '/api/v1/currency/signIn', p)
        if (round.extras.includes('vip')) await call(s, '/api/v1/vip/buy', p, { index: '0' })
        if (round.extras.includes('invitations')) await call(s, '/api/v1/invitation/reward', p, { type: '1', limit: '10', page: '1' })
        if (round.extras.includes('buyCoins')) await call(s, '/api/v1/currency/exchange', p, { num: (round.buyFen / 100).toFixed(2), type: '2' })
        if (round.extras.includes('sellCoins')) {
          const coins = await freeCoins(s, p)
          if (coins > 0) await call(s, '/api/v1/currency/exchange', p, { num: String(coins), type: '1' })
        }
      }
      // Without this extra the next round falls on the same day and shares the daily allowance of
      // this one.
      if (round.extras.includes('nextDay')) s.clock.advance(86400)
    }

    const out = await cashOut(s, people, tasks)
    const ids = people.map((p) => p.uid)
    // Rewards are added up per account and day, because the cap applies to that pair and not to
    // the whole plan.
    const days = await s.ctx.db
      .selectFrom('platform_rewards')
      .select(['user_id', 'day', sql<number>`sum(fen)`.as('fen')])
      .where('user_id', 'in', ids)
      .groupBy(['user_id', 'day'])
      .execute()
    const rewards = days.reduce((sum, d) => sum + Number(d.fen), 0)
    for (const d of days) expect(Number(d.fen)).toBeLessThanOrEqual(DAILY_REWARD_CAP_FEN)
    // With three accounts and 500 fen of rewards, the group may take out at most 300500 fen.
    // Ending with less is fine, since fees and membership cost money.
    expect(out).toBeLessThanOrEqual(START_FEN * plan.accounts + rewards)
    expect(await ledgerFaults(s.ctx.db)).toEqual([])
  } finally {
    await s.app.close()
  }
}

describe('money from nothing', () => {
  // Five of the ten places are used and the rest come back through cashOut. Nothing here earns a
  // platform reward, so the bound is exactly the 200000 fen put in.
  it('the reported pair: a 0.20 task taken and approved 5 times, coins exchanged, gains nothing', async () => {
    const s = await build({ onTestFinished })
    const [merchant, taker] = [await account(s, 0, null), await account(s, 1, null)]
    const taskId = await publish(s, merchant, 20, 10)
    for (let r = 0; r < 5; r++) await completeOnce(s, taskId, merchant, taker, r)
    expect(await s.ctx.db.selectFrom('platform_rewards').select('id').execute()).toEqual([])
    expect(await cashOut(s, [merchant, taker], new Map([[merchant.uid, taskId]]))).toBeLessThanOrEqual(2 * START_FEN)
  })

  it('no pair or ring ends with more than it put in and the capped rewards', async () => {
    // The fixed seed produces the same plans on each run, so a failure can be repeated. Setting
    // RELIABILITY_FUZZ_SEED explores others.
    await fc.assert(fc.asyncProperty(plans, run), { numRuns: size(20, 200), seed: Number(process.env.RELIABILITY_FUZZ_SEED ?? 22) })
  }, 600_000)
})
