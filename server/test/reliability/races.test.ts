// Rules that read before they write, under many parallel calls: each kind
// fires its calls at once (on PostgreSQL each call's transaction runs on its
// own connection, truly side by side) and then checks the rule it must keep.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { CodePurpose, issueCode, setCodeSender } from '../../src/domain/accounts/index.ts'
import { DAILY_CAP } from '../../src/domain/accounts/verification.ts'
import { sendQueuedAlerts, type PhoneProvider } from '../../src/domain/alerts/index.ts'
import { conversationFor, markReadUpTo, storeMessage } from '../../src/domain/chat/index.ts'
import { minuteText } from '../../src/domain/platform/index.ts'
import { bumpConfigStamp } from '../../src/domain/platform/config.ts'
import { PROMOTION_SLOTS } from '../../src/domain/publishing/promotions.ts'
import { DAILY_REWARD_CAP_FEN, rewardCoins, rewardMoney } from '../../src/domain/rewards/index.ts'
import { balanceOf, buyCoinsWithMoney, mintCoins, platformCredit, sellCoinsForMoney } from '../../src/domain/wallet/index.ts'
import { creditApproved } from '../../src/domain/taking/index.ts'
import { BY, FUND, ORDER, STATEMENT } from '../../src/states.ts'
import { build, injectSigned, injectUpload, login, type Session } from '../helper.ts'
import { BOUNTY_FEN, makeTask, MERCHANT, PNG, TAKER, takers, world, type World } from '../orders-fixture.ts'
import { freshUser, ledgerFaults, placeSubmission, size, tally } from './fixture.ts'

/**
 * This must stay even: the conversation case splits the messages between two senders and expects
 * exactly half unread on each side.
 */
const PARALLEL = size(24, 64)

/** Settles every call, keeping what each ended with. */
async function fire(calls: Array<() => Promise<unknown>>): Promise<Array<'ok' | string>> {
  // allSettled waits for every call even when some reject, so no transaction is still running when
  // the checks begin, and one refusal does not hide the other results. Results keep the order of
  // the calls.
  const settled = await Promise.allSettled(calls.map((c) => c()))
  // A failure becomes its message, so a mismatch in a tally shows what went wrong and how often.
  return settled.map((r) => (r.status === 'fulfilled' ? 'ok' : r.reason instanceof Error ? r.reason.message : String(r.reason)))
}

/**
 * Counts every code stored for the number, whatever its purpose and whether or not it is closed.
 */
async function phoneCodes(w: World, phone: string): Promise<number> {
  const r = await w.ctx.db.selectFrom('verify_codes').select(sql<number>`count(*)`.as('n')).where('phone', '=', phone).executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * The fund's history from the first movement of the test on: each kind's
 * totals chain, and each movement was priced at least at pool/coins as it
 * stood just before it (coins in) or at most at that (coins out).
 */
async function fundFaults(w: World, afterId: number): Promise<string[]> {
  // Ids give the order of the movements. Rows up to afterId are left out, so setup made before
  // that mark is not judged.
  const moves = await w.ctx.db.selectFrom('coin_fund_moves').selectAll().where('id', '>', afterId).orderBy('id').execute()
  const faults: string[] = []
  // Holds the latest total for each kind, because pool and coins are separate chains in one table.
  const last = new Map<number, number>()
  for (const m of moves) {
    // The total before a movement is worked back from the total after it: income of 20 that ends
    // at 120 started at 100, and an outgoing 20 that ends at 80 also started at 100.
    const before = m.type === STATEMENT.INCOME ? m.total_after - m.amount : m.total_after + m.amount
    const prev = last.get(m.kind)
    // A gap here means two movements read the same starting total and one overwrote the other. The
    // first movement of each kind has nothing before it to compare with.
    if (prev !== undefined && prev !== before) faults.push(`move ${m.id} (kind ${m.kind}) starts at ${before}, the one before ended at ${prev}`)
    last.set(m.kind, m.total_after)
  }
  // A movement writes its pool row and then its coins row.
  for (let i = 0; i + 1 < moves.length; i++) {
    const [pool, coins] = [moves[i], moves[i + 1]]
    // Only a pool row directly followed by a coins row of the same direction is priced; for
    // anything else the scan moves on by one row.
    if (pool.kind !== FUND.POOL || coins.kind !== FUND.COINS || pool.type !== coins.type) continue
    // Steps over the coins row, so that the next round starts at the following movement.
    i++
    const inward = pool.type === STATEMENT.INCOME
    const poolBefore = BigInt(inward ? pool.total_after - pool.amount : pool.total_after + pool.amount)
    const coinsBefore = BigInt(inward ? coins.total_after - coins.amount : coins.total_after + coins.amount)
    // With no money or no coins in the fund there is no ratio to compare with.
    if (poolBefore === 0n || coinsBefore === 0n) continue
    // The ratios are compared by cross-multiplying, which avoids rounding, and in BigInt, which
    // stays exact beyond 2^53. Take a fund of 1000 fen and 5000 coins. Adding 11 coins for 3 fen
    // is fair, as 3 * 5000 = 15000 is at least 1000 * 11 = 11000; for 2 fen it is not, as 10000 is
    // less. Going out, 11 coins may bring 2 fen but not 3.
    const fair = inward ? BigInt(pool.amount) * coinsBefore >= poolBefore * BigInt(coins.amount) : BigInt(pool.amount) * coinsBefore <= poolBefore * BigInt(coins.amount)
    if (!fair) faults.push(`move ${pool.id}: ${coins.amount} coins for ${pool.amount} fen against a fund of ${poolBefore} fen and ${coinsBefore} coins`)
  }
  const fund = await w.ctx.db.selectFrom('coin_fund').selectAll().executeTakeFirstOrThrow()
  const held = await w.ctx.db.selectFrom('users').select(sql<number>`coalesce(sum(coins), 0)`.as('n')).executeTakeFirstOrThrow()
  // The fund's own count must equal the coins of all users together, so a coin credited without
  // its movement, or the reverse, is a fault.
  if (Number(fund.coins) !== Number(held.n)) faults.push(`the fund counts ${fund.coins} coins, users hold ${held.n}`)
  return faults
}

/**
 * One race and the rule it must keep. The name becomes the test's title, so it is written as the
 * rule itself.
 */
interface RaceCase {
  name: string
  /** Tasks sent by merchants wait for the platform's review. */
  manualReview?: boolean
  /**
   * Gets a world built for this case alone, and fails by throwing from an expect.
   */
  run(w: World): Promise<void>
}

/** A task published from the form, then taken back from review: cancelled, its reward and fee still held. */
async function cancelledTask(w: World): Promise<number> {
  // The picture is uploaded first because one of the steps below must carry the value the upload
  // returned.
  const up = await injectUpload<string>(w.app, { url: '/api/v1/upload/images', part: 'images', content: PNG, ...w.merchant })
  const category = await w.ctx.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  const fields = {
    id: '', title: '下载应用并注册', description: '新用户注册后截图', product_name: '记账助手', total: '10', bounty: '1.5', tag: String(category.id),
    equipment: '0', stime: '', etime: '', duration: '0.5', review_time: '24', times_per_person: '1', times_per_day: '1',
    step: JSON.stringify([
      { exp_title: '打开链接下载', exp_value: '去这里 https://example.com/app', type: 1 },
      { exp_title: '上传注册成功截图', exp_value: up.body.data, type: 5 },
      { exp_title: '填写昵称', exp_value: '', type: 6 },
    ]),
  }
  const made = await injectSigned<{ id: number }>(w.app, { url: '/api/v1/task/add', fields, ...w.merchant })
  const id = made.body.data.id
  // Taking the task back only makes sense while it waits for review, so callers need a world with
  // manual review.
  await injectSigned(w.app, { url: '/api/v1/shop/operation', fields: { type: '11', task_id: String(id), date_s: '', date_e: '' }, ...w.merchant })
  return id
}

const CASES: RaceCase[] = [
  {
    name: 'a number is sent one code however many sends arrive within the resend gap',
    async run(w) {
      // The sender does nothing, so issuing a code ends with the stored row and no message leaves
      // the test.
      setCodeSender(w.ctx, { send: async () => undefined })
      const phone = '13712340001'
      // Each call has a client address of its own and only the number is shared, so a limit
      // counted by client cannot be what stops the others.
      const results = await fire(Array.from({ length: PARALLEL }, (_, i) => () => issueCode(w.ctx, { phone, purpose: CodePurpose.register, client: `10.0.0.${i}` })))
      expect(results.filter((r) => r === 'ok')).toHaveLength(1)
      // The stored rows are counted too, so a call that was refused but still left a code behind
      // would be found.
      expect(await phoneCodes(w, phone)).toBe(1)
    },
  },
  {
    name: 'a number is sent no more than the daily cap of codes',
    async run(w) {
      setCodeSender(w.ctx, { send: async () => undefined })
      const phone = '13712340002'
      const nowS = w.ctx.nowS()
      // All but one of the day's codes, each well past the resend gap.
      await w.ctx.db
        .insertInto('verify_codes')
        .values(Array.from({ length: DAILY_CAP - 1 }, (_, i) => ({ phone, purpose: CodePurpose.register, code_hash: `x${i}`, created_at: nowS - 3600 - i, expires_at: nowS - 3000, closed_at: nowS - 3000 })))
        .execute()
      // The codes already stored are for registering and these are for a password reset, so the
      // cap has to count both purposes together. One code is left in the day, and one call may
      // have it.
      const results = await fire(Array.from({ length: PARALLEL }, (_, i) => () => issueCode(w.ctx, { phone, purpose: CodePurpose.resetPassword, client: `10.0.1.${i}` })))
      expect(results.filter((r) => r === 'ok')).toHaveLength(1)
      expect(await phoneCodes(w, phone)).toBe(DAILY_CAP)
    },
  },
  {
    name: "one user's rewards stay within the day's allowance",
    async run(w) {
      const u = await freshUser(w, '13712340003')
      const nowS = w.ctx.nowS()
      // Money and coin rewards alternate because both draw on the same allowance: a check that
      // looked at one kind only would let the total run over.
      const results = await fire(
        Array.from({ length: PARALLEL }, (_, i) =>
          i % 2 === 0 ? () => rewardMoney(w.ctx.db, u.uid, 300, 'vip_money', '测试奖励', nowS) : () => rewardCoins(w.ctx.db, u.uid, 50, 'coin_task', '测试奖励', nowS),
        ),
      )
      // Reaching the allowance is not an error: calls that come too late still resolve, so the sum
      // below is what shows the limit.
      expect(results.every((r) => r === 'ok')).toBe(true)
      const used = await w.ctx.db.selectFrom('platform_rewards').select(sql<number>`coalesce(sum(fen), 0)`.as('fen')).where('user_id', '=', u.uid).executeTakeFirstOrThrow()
      expect(Number(used.fen)).toBeLessThanOrEqual(DAILY_REWARD_CAP_FEN)
      // The lower bound shows that the allowance was really used up. The largest single reward is
      // 300 fen, so if 300 or more were left, another money reward would still have fitted.
      expect(Number(used.fen)).toBeGreaterThan(DAILY_REWARD_CAP_FEN - 300)
      expect(await ledgerFaults(w.ctx.db)).toEqual([])
    },
  },
  {
    name: 'mints, purchases and sales of task coins at once each pay the price of the fund they change',
    async run(w) {
      const nowS = w.ctx.nowS()
      const people: Session[] = []
      // Each person starts with both money and coins, so that sales and purchases alike are
      // covered and none is refused for lack of balance.
      for (let i = 0; i < 8; i++) {
        const p = await freshUser(w, `1371235000${i}`)
        await platformCredit(w.ctx.db, p.uid, 50_000, '测试充值', nowS)
        await mintCoins(w.ctx.db, p.uid, 5_000, '测试发放', nowS)
        people.push(p)
      }
      // Marks the end of the setup's movements; only what the race writes after this id is
      // checked.
      const from = await w.ctx.db.selectFrom('coin_fund_moves').select(sql<number>`coalesce(max(id), 0)`.as('id')).executeTakeFirstOrThrow()
      const results = await fire(
        Array.from({ length: PARALLEL * 2 }, (_, i) => {
          // Eight people and three kinds of call share no divisor, so any 24 calls in a row give
          // each person one sale, one purchase and one mint.
          const p = people[i % people.length]
          if (i % 3 === 0) return () => sellCoinsForMoney(w.ctx.db, p.uid, String(37 + i), nowS)
          // The amounts vary and carry odd fen so that prices need rounding: i = 10 buys for 4.10,
          // since 1 + 10 % 7 is 4 and the fen are 10.
          if (i % 3 === 1) return () => buyCoinsWithMoney(w.ctx.db, p.uid, `${1 + (i % 7)}.${String(i % 100).padStart(2, '0')}`, nowS)
          return () => mintCoins(w.ctx.db, p.uid, 11 + i, '测试发放', nowS)
        }),
      )
      expect(tally(results)).toEqual({ ok: PARALLEL * 2 })
      expect(await fundFaults(w, Number(from.id))).toEqual([])
      expect(await ledgerFaults(w.ctx.db)).toEqual([])
    },
  },
  {
    name: "approvals of a task's submissions at once share out its held reward and fee exactly",
    async run(w) {
      const total = PARALLEL
      // A fee that does not divide evenly: each approval's share depends on what the ones before left.
      const taskId = await makeTask(w, w.merchant.uid, { total, price_fen: BOUNTY_FEN * total, fee_fen: total + 3 })
      const orders = []
      // Every place is filled before the race, so the approvals together use up the whole task.
      for (const p of await takers(w, total)) orders.push(await placeSubmission(w, taskId, p.uid))
      const nowS = w.ctx.nowS()
      const results = await fire(orders.map((id) => () => creditApproved(w.ctx.db, id, { from: ORDER.UNDER_REVIEW, to: ORDER.APPROVED, userType: BY.PUBLISHER, nowS })))
      expect(tally(results)).toEqual({ ok: total })
      const task = await w.ctx.db.selectFrom('tasks').select(['price_fen', 'fee_fen', 'completed']).where('id', '=', taskId).executeTakeFirstOrThrow()
      // With 24 places the fee is 27 fen. A flat 1 fen for each approval would leave 3 behind, and
      // 2 fen would overdraw it, so zero is reached only when each share is taken from what is
      // really left.
      expect(task).toEqual({ price_fen: 0, fee_fen: 0, completed: total })
      expect(await ledgerFaults(w.ctx.db)).toEqual([])
    },
  },
  {
    name: "approvals that reward an inviter run beside the inviter's own coin movements without waiting on each other",
    async run(w) {
      const nowS = w.ctx.nowS()
      const inviter = await freshUser(w, '13712340009')
      // The balances are far larger than the trades of 40 coins and 3 yuan below, so a failed
      // trade points to the race and not to an empty account.
      await platformCredit(w.ctx.db, inviter.uid, 5_000_000, '测试充值', nowS)
      await mintCoins(w.ctx.db, inviter.uid, 500_000, '测试发放', nowS)
      const friends = await takers(w, PARALLEL)
      // The friends are tied to the inviter before any approval, since it is their approvals that
      // must reach the inviter's account.
      await w.ctx.db.updateTable('users').set({ inviter_id: inviter.uid }).where('id', 'in', friends.map((f) => f.uid)).execute()
      // A task each, so that the approvals do not wait for each other on a task's row.
      const orders = []
      for (const f of friends) orders.push(await placeSubmission(w, await makeTask(w, w.merchant.uid, { total: 1, price_fen: BOUNTY_FEN }), f.uid))
      // The inviter keeps selling and buying for as long as the approvals run.
      let approving = true
      const own: Array<'ok' | string> = []
      // Each mover makes one trade at a time until the flag drops. Starting at k makes two of the
      // four begin with a sale and two with a purchase.
      const mover = async (k: number): Promise<void> => {
        for (let i = k; approving; i++) {
          own.push(...(await fire([i % 2 === 0 ? () => sellCoinsForMoney(w.ctx.db, inviter.uid, '40', nowS) : () => buyCoinsWithMoney(w.ctx.db, inviter.uid, '3.00', nowS)])))
        }
      }
      // The movers are started but not awaited, so their trades are already running when the
      // approvals begin.
      const movers = Array.from({ length: 4 }, (_, k) => mover(k))
      const results = await fire(orders.map((id) => () => creditApproved(w.ctx.db, id, { from: ORDER.UNDER_REVIEW, to: ORDER.APPROVED, userType: BY.PUBLISHER, nowS })))
      // The flag has to drop before the movers are awaited; the other way round they would loop
      // for ever. This line is reached even when approvals fail, because fire turns rejections
      // into results.
      approving = false
      await Promise.all(movers)
      expect(tally(results)).toEqual({ ok: PARALLEL })
      // Without a trade of the inviter's own there would have been no race, and the next check
      // would pass on an empty list.
      expect(own.length).toBeGreaterThan(0)
      // If the two sides locked the same rows in opposite orders, the database would break the
      // deadlock by failing one transaction, and its message would appear here or in the tally
      // above.
      expect(own.filter((r) => r !== 'ok')).toEqual([])
      const paid = await w.ctx.db.selectFrom('invite_rewards').select(sql<number>`count(*)`.as('n')).where('inviter_id', '=', inviter.uid).where('status', '=', 1).executeTakeFirstOrThrow()
      // At least one reward must have been paid, which shows that the approvals did touch the
      // inviter.
      expect(Number(paid.n)).toBeGreaterThan(0)
      expect(await ledgerFaults(w.ctx.db)).toEqual([])
    },
  },
  {
    name: 'a refund racing a change of the same task gives the held money back once or holds it again, never both',
    manualReview: true,
    async run(w) {
      const tasks = []
      for (let i = 0; i < 6; i++) tasks.push(await cancelledTask(w))
      // Read after the tasks are cancelled, so the money they hold has already left this balance.
      const start = await balanceOf(w.ctx.db, w.merchant.uid, 'money')
      const heldBefore = await w.ctx.db.selectFrom('tasks').select(sql<number>`sum(price_fen + fee_fen)`.as('fen')).where('id', 'in', tasks).executeTakeFirstOrThrow()
      const edits = []
      for (const id of tasks) {
        const info = await injectSigned<Record<string, string>>(w.app, { url: `/api/v1/task/${id}/editInfo`, ...w.merchant })
        // The steps are fetched before the race and sent back unchanged, so each edit posts steps
        // its own task already has.
        edits.push({ id, step: info.body.data.step_data })
      }
      const category = await w.ctx.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
      const fields = (id: number, step: string) => ({
        id: String(id), title: '改过的标题', description: '新用户注册后截图', product_name: '记账助手', total: '10', bounty: '1.5', tag: String(category.id),
        equipment: '0', stime: '', etime: '', duration: '0.5', review_time: '24', times_per_person: '1', times_per_day: '1', step,
      })
      // Each of the six tasks gets two refunds and two edits, 24 requests started together. The
      // replies are not checked, because either side may win.
      await Promise.all(
        edits.flatMap(({ id, step }) =>
          Array.from({ length: 4 }, (_, k) =>
            k % 2 === 0
              ? injectSigned(w.app, { url: '/api/v1/shop/operation', fields: { type: '4', task_id: String(id), date_s: '', date_e: '' }, ...w.merchant })
              : injectSigned(w.app, { url: `/api/v1/task/${id}/doEdit`, fields: fields(id, step), ...w.merchant }),
          ),
        ),
      )
      // Whatever won each race, the money is the merchant's or the task's, once.
      const end = await balanceOf(w.ctx.db, w.merchant.uid, 'money')
      const heldAfter = await w.ctx.db.selectFrom('tasks').select(sql<number>`sum(price_fen + fee_fen)`.as('fen')).where('id', 'in', tasks).executeTakeFirstOrThrow()
      // The sum of balance and held money must not move. A refund of 1575 fen raises the balance
      // and lowers the held amount by the same 1575; if the task kept its hold as well, the sum
      // would come out 1575 too high.
      expect(end + Number(heldAfter.fen)).toBe(start + Number(heldBefore.fen))
      // A task back in review holds what its places need.
      const inReview = await w.ctx.db.selectFrom('tasks').select(['id', 'price_fen', 'surplus', 'bounty_fen']).where('id', 'in', tasks).where('status', '=', 1).execute()
      // Ten open places at 150 fen need 1500 held. Less would mean that a task went back to review
      // after its money had been refunded.
      for (const t of inReview) expect(t.price_fen).toBe(t.surplus * t.bounty_fen)
      expect(await ledgerFaults(w.ctx.db)).toEqual([])
    },
  },
  {
    name: 'senders draining the alert queue at once send each alert once',
    async run(w) {
      const nowS = w.ctx.nowS()
      const people = await takers(w, PARALLEL)
      const taskId = await makeTask(w, w.merchant.uid, { total: PARALLEL, price_fen: BOUNTY_FEN * PARALLEL })
      for (const p of people) {
        // Each person has one device with a token made from the user id, so a token in the sent
        // list names its receiver.
        await w.ctx.db.insertInto('device_push_tokens').values({ user_id: p.uid, service: 'fcm', token: `token-${p.uid}`, created_at: nowS }).execute()
        await creditApproved(w.ctx.db, await placeSubmission(w, taskId, p.uid), { from: ORDER.UNDER_REVIEW, to: ORDER.APPROVED, userType: BY.PUBLISHER, nowS })
      }
      // Tokens are appended and never merged, so a second send to the same device stays visible as
      // a repeated entry.
      const sent: string[] = []
      const fcm: PhoneProvider = {
        send: async (token) => {
          sent.push(token)
          return 'sent'
        },
        close: async () => undefined,
      }
      const options = { vapid: w.ctx.settings.vapid, phone: { fcm } }
      // The demo data queues a few alerts of its own.
      const queued = await w.ctx.db.selectFrom('alerts').select(sql<number>`count(*)`.as('n')).where('sent_at', 'is', null).executeTakeFirstOrThrow()
      const taken = await Promise.all(Array.from({ length: 8 }, () => sendQueuedAlerts(w.ctx.db, nowS, options)))
      // The counts returned by the eight senders must add up to the queue as it stood: an alert
      // taken twice makes the sum too high, and one left behind makes it too low.
      expect(taken.reduce((a, b) => a + b, 0)).toBe(Number(queued.n))
      // Both lists are sorted because the order of sending is not fixed.
      expect(sent.sort()).toEqual(people.map((p) => `token-${p.uid}`).sort())
    },
  },
  {
    name: 'settings changed at once each move the settings stamp to a stamp of their own',
    async run(w) {
      const nowS = w.ctx.nowS()
      // All the calls pass the same second, so the time alone cannot tell the stamps apart; each
      // call has to see the stamp left by the one before.
      const stamps = await Promise.all(Array.from({ length: PARALLEL }, () => bumpConfigStamp(w.ctx.db, nowS)))
      expect(new Set(stamps).size).toBe(PARALLEL)
    },
  },
  {
    name: 'a promotion place is sold no more often than there are places',
    async run(w) {
      const nowS = w.ctx.nowS()
      await platformCredit(w.ctx.db, w.merchant.uid, 10_000_000, '测试充值', nowS)
      const tasks = []
      // Every request promotes a different task, so the requests compete only for the places in
      // the time window.
      for (let i = 0; i < PARALLEL; i++) tasks.push(await makeTask(w, w.merchant.uid))
      // All the requests ask for the same hour, from three to four hours ahead, so each booking
      // overlaps all the others.
      const window = { date_s: minuteText(nowS + 3 * 3600), date_e: minuteText(nowS + 4 * 3600) }
      const replies = await Promise.all(
        tasks.map((id) => injectSigned(w.app, { url: '/api/v1/shop/operation', fields: { type: '7', task_id: String(id), ...window }, ...w.merchant })),
      )
      const sold = replies.filter((r) => r.body.code === 0).length
      // Two periods overlap when each starts before the other ends, which is what the two time
      // conditions test. Bookings already in the demo data count too, as they use up the same
      // places.
      const booked = await w.ctx.db
        .selectFrom('promotions')
        .select(sql<number>`count(*)`.as('n'))
        .where('type', '=', 7)
        .where('start_at', '<', nowS + 4 * 3600)
        .where('end_at', '>', nowS + 3 * 3600)
        .where('status', 'in', [0, 1, 2])
        .executeTakeFirstOrThrow()
      expect(Number(booked.n)).toBeLessThanOrEqual(PROMOTION_SLOTS)
      // Only an upper bound is checked, because places already booked in that hour may leave fewer
      // to sell.
      expect(sold).toBeLessThanOrEqual(PROMOTION_SLOTS)
      expect(await ledgerFaults(w.ctx.db)).toEqual([])
    },
  },
  {
    name: "a pair's first messages at once make one conversation, and its last message is the newest",
    async run(w) {
      const a = await freshUser(w, '13712340005')
      const b = await freshUser(w, '13712340006')
      const nowS = w.ctx.nowS()
      // Even calls send from a to b and odd ones from b to a, so both directions try to open the
      // conversation at the same moment.
      const results = await fire(
        Array.from({ length: PARALLEL }, (_, i) => () => storeMessage(w.ctx.db, { senderId: i % 2 === 0 ? a.uid : b.uid, receiverId: i % 2 === 0 ? b.uid : a.uid, contentType: 1, content: { text: `第${i}条` }, nowS })),
      )
      expect(tally(results)).toEqual({ ok: PARALLEL })
      // A pair is stored with the smaller id as user_a, whoever writes first, so one lookup serves
      // both directions.
      const conversations = await w.ctx.db.selectFrom('conversations').selectAll().where('user_a', '=', Math.min(a.uid, b.uid)).where('user_b', '=', Math.max(a.uid, b.uid)).execute()
      expect(conversations).toHaveLength(1)
      const newest = await w.ctx.db.selectFrom('messages').select(sql<number>`max(id)`.as('id')).where('conversation_id', '=', conversations[0].id).executeTakeFirstOrThrow()
      // A message stored earlier but finishing later must not put its own id back as the last one.
      expect(conversations[0].last_message_id).toBe(Number(newest.id))
      const unread = await w.ctx.db.selectFrom('conversation_members').select(['user_id', 'unread']).where('conversation_id', '=', conversations[0].id).orderBy('user_id').execute()
      // Each side received half of the messages, 12 out of 24, and has read none. A lost update of
      // the counter would leave a smaller number.
      expect(unread.map((m) => m.unread)).toEqual([PARALLEL / 2, PARALLEL / 2])
    },
  },
  {
    name: 'reading a conversation while messages arrive loses none of the new ones from the unread count',
    async run(w) {
      const a = await freshUser(w, '13712340007')
      const b = await freshUser(w, '13712340008')
      const nowS = w.ctx.nowS()
      const conversationId = await conversationFor(w.ctx.db, a.uid, b.uid, nowS)
      // This message is the mark: readers read up to its id, and everything stored after it has to
      // stay unread.
      const seen = await storeMessage(w.ctx.db, { senderId: a.uid, receiverId: b.uid, contentType: 1, content: { text: '看过了' }, nowS })
      // Every fourth call reads and the rest send, so 24 calls make 6 reads and 18 new messages.
      const results = await fire(
        Array.from({ length: PARALLEL }, (_, i) =>
          i % 4 === 0 ? () => markReadUpTo(w.ctx.db, b.uid, conversationId, seen.id) : () => storeMessage(w.ctx.db, { senderId: a.uid, receiverId: b.uid, contentType: 1, content: { text: `新${i}` }, nowS }),
        ),
      )
      expect(results.every((r) => r === 'ok')).toBe(true)
      const member = await w.ctx.db.selectFrom('conversation_members').select('unread').where('conversation_id', '=', conversationId).where('user_id', '=', b.uid).executeTakeFirstOrThrow()
      const after = await w.ctx.db.selectFrom('messages').select(sql<number>`count(*)`.as('n')).where('conversation_id', '=', conversationId).where('id', '>', seen.id).executeTakeFirstOrThrow()
      // A read that simply set the counter to zero would wipe out messages that had arrived
      // meanwhile. The count must match the rows after the mark, 18 in the example.
      expect(member.unread).toBe(Number(after.n))
    },
  },
]

describe('read-then-write rules under parallel calls', () => {
  for (const c of CASES) {
    it(c.name, { timeout: 120_000 }, async (t) => {
      // The promise is returned so that the test waits for the case to finish.
      if (c.manualReview !== true) return c.run(await world(t))
      const s = await build(t, { TASK_REVIEW: 'manual' })
      const merchant = await login(s.app, MERCHANT)
      // The world is put together by hand here because the review setting has to be given when the
      // app is built. No task is made for it and taskId is 0, so a case with manual review must
      // create its own tasks.
      await c.run({ ...s, merchant, taker: await login(s.app, TAKER), taskId: 0 })
    })
  }
})
