/*
 * Plays the merchant against a server built anew for each test: publishing, changing price and
 * places, pausing, taking down, refunding, editing, refreshing and promoting tasks. Calls go
 * through the app's HTTP routes with a logged-in session, and the tests then look past the reply
 * at balances, statement rows and task rows, so a correct message over wrong money still fails.
 * Forms carry yuan as decimal strings while the database holds whole fen. Balances are compared as
 * differences from a reading taken earlier in the same test, which must come before the step that
 * moves the money.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fenToYuan, setConfig, yuanToFen } from '../src/domain/platform/index.ts'
import { balanceOf } from '../src/domain/wallet/index.ts'
import { build, injectSigned, injectUpload, login, type Session, type TestServer } from './helper.ts'
import { MERCHANT, PNG, TAKER, makeTask, signUp } from './orders-fixture.ts'

/**
 * Amounts are yuan strings, just as a form would send them. The last field of each row is the
 * charge expected for the others: `allprice` for publishing, `savenum` for added places,
 * `saveprice` for a raised price. The parsed JSON is only cast to this type, so a renamed field in
 * the file shows up as undefined at run time, not as a type error.
 */
interface MoneyCases {
  prepaid: Array<{ bounty: string; total: string; fee_percent: string; allprice: string }>
  places: Array<{ num: string; bounty: string; fee_percent: string; savenum: string }>
  price: Array<{ price: string; bounty: string; surplus: string; fee_percent: string; saveprice: string }>
}

// The same cases the client's previews are tested with.
const CASES = JSON.parse(readFileSync(new URL('../../app/src/pages/shop/publish-money-cases.json', import.meta.url), 'utf8')) as MoneyCases

/**
 * Returns the path the upload route answers with, which belongs to `who`: a picture step is
 * accepted only from the user who uploaded its file.
 */
async function uploadPicture(s: TestServer, who: Session): Promise<string> {
  const { body } = await injectUpload<string>(s.app, { url: '/api/v1/upload/images', part: 'images', content: PNG, ...who })
  // Throwing here makes a broken upload fail as a setup error instead of surfacing later as a
  // refused task step.
  if (body.code !== 0) throw new Error(`upload failed: ${body.msg}`)
  return body.data
}

/**
 * Builds a complete form that the publish route accepts, so a test overrides only the field it is
 * about. With the defaults it is 10 places at 1.50 yuan, 1500 fen before the fee.
 */
async function formFields(s: TestServer, who: Session, over: Record<string, string> = {}): Promise<Record<string, string>> {
  // Any existing category will do; ordering by id makes the choice the same on each run.
  const category = await s.ctx.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  // A caller that brings its own steps needs no picture, so the upload is skipped. The default
  // steps are then built with an empty picture, which does no harm because `over` is spread last
  // and replaces them.
  const picture = over.step === undefined ? await uploadPicture(s, who) : ''
  return {
    id: '',
    title: '下载应用并注册',
    description: '新用户注册后截图',
    product_name: '记账助手',
    total: '10',
    bounty: '1.5',
    tag: String(category.id),
    equipment: '0',
    stime: '',
    etime: '',
    duration: '0.5',
    review_time: '24',
    times_per_person: '1',
    times_per_day: '1',
    step: JSON.stringify([
      { exp_title: '打开链接下载', exp_value: '去这里 https://example.com/app', type: 1 },
      { exp_title: '上传注册成功截图', exp_value: picture, type: 5 },
      { exp_title: '填写昵称', exp_value: '', type: 6 },
    ]),
    ...over,
  }
}

/**
 * Sends the form to the publish route and hands back the whole response; on success `body.data.id`
 * is the new task's id, which the other helpers take.
 */
const publish = (s: TestServer, who: Session, fields: Record<string, string>) => injectSigned<{ id: number }>(s.app, { url: '/api/v1/task/add', fields, ...who })
/**
 * One route serves the merchant's actions and `type` picks among them. The tests below use 1 to
 * pause, 3 to take down, 4 to refund, 5 to refresh, 8 and 9 to buy promotions, 10 to delete and 11
 * to withdraw from review. The dates are sent blank unless `extra` fills them, as the promotion
 * purchases do.
 */
const operate = (s: TestServer, who: Session, taskId: number, type: number, extra: Record<string, string> = {}) =>
  injectSigned(s.app, { url: '/api/v1/shop/operation', fields: { type: String(type), task_id: String(taskId), date_s: '', date_e: '', ...extra }, ...who })

/**
 * Reads the row straight from the database, so checks don't depend on what a route chooses to
 * show. It throws when the id has no row; a deleted task is still found, since deletion only sets
 * `deleted_at`.
 */
async function taskRow(s: TestServer, id: number) {
  return s.ctx.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** Statements of `title` written after the seed. */
async function statements(s: TestServer, userId: number, title: string, refId?: number) {
  // The title is matched as a prefix, so text after it does not matter. Rows of the seed are left
  // out because they could carry the same titles for this user.
  let q = s.ctx.db.selectFrom('statements').selectAll().where('user_id', '=', userId).where('title', 'like', `${title}%`).where('ref_type', '!=', 'seed')
  // `refId` is the task's id for publishing and the promotion's id for promotion refunds. No order
  // is requested, so a caller that takes the first row relies on there being a single match.
  if (refId !== undefined) q = q.where('ref_id', '=', refId)
  return q.execute()
}

describe('publishing a task', () => {
  it('withholds reward and fee in one ledger row and publishes at once under automatic review', async (t) => {
    const s = await build(t)
    const merchant = await login(s.app, MERCHANT)
    // Fixes the publishing fee at 10 percent so the sums below can be written out. It has to be
    // set before the task is sent.
    await setConfig(s.ctx.db, { shouxu_fabu: '10' }, s.ctx.nowS())
    const before = await balanceOf(s.ctx.db, merchant.uid, 'money')
    const { body } = await publish(s, merchant, await formFields(s, merchant))
    expect(body).toMatchObject({ code: 0, msg: '申请发布成功，等待审核!审核成功自动上架' })
    const task = await taskRow(s, body.data.id)
    // 10 places at 1.50 yuan make 1500 fen, and 10 percent of that is 150. The form's hours are
    // stored as minutes: 0.5 becomes 30 and 24 becomes 1440.
    expect(task).toMatchObject({ status: 3, statuses: 1, price_fen: 1500, fee_fen: 150, surplus: 10, duration_min: 30, review_min: 1440 })
    expect(await balanceOf(s.ctx.db, merchant.uid, 'money')).toBe(before - 1650)
    // Reward and fee share one row, so its amount is 1500 + 150 = 1650. The amount is positive
    // although money leaves; the direction shows in the balances before and after.
    const [row] = await statements(s, merchant.uid, '发布任务', task.id)
    expect(row).toMatchObject({ amount: 1650, balance_before: before, balance_after: before - 1650, ref_id: task.id })
    // Steps are ordered by `position` because the checks below go by index and must see them in
    // the order the form listed them.
    const steps = await s.ctx.db.selectFrom('task_steps').select(['position', 'type', 'exp_value']).where('task_id', '=', task.id).orderBy('position').execute()
    expect(steps.map((x) => x.type)).toEqual([1, 5, 6])
    // The stored value is a relative path with 32 hex digits for a name, without host or leading
    // slash. The edit form later shows the same picture as a full URL.
    expect(steps[1].exp_value).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    // The form sent this step with an empty `exp_value`, and '1' is what gets stored for it.
    expect(steps[2].exp_value).toBe('1')
  })

  // Two identical tasks are sent so that one can be published and the other refused. Status 1 is
  // waiting for review, 2 refused and 3 published.
  it('waits for the admin under manual review, who publishes or refuses with a remark', async (t) => {
    const s = await build(t, { TASK_REVIEW: 'manual' })
    const merchant = await login(s.app, MERCHANT)
    const a = (await publish(s, merchant, await formFields(s, merchant))).body.data.id
    const b = (await publish(s, merchant, await formFields(s, merchant))).body.data.id
    expect((await taskRow(s, a)).status).toBe(1)
    const { commands } = await import('../src/admin/tasks.ts')
    // The admin commands are called directly with string arguments, as typed on a command line.
    // They return the line to print and report a failure by rejecting.
    expect(await commands['tasks:pending'].run([], s.ctx)).toContain(`#${a}`)
    expect(await commands['tasks:publish'].run([String(a)], s.ctx)).toBe(`Task ${a} is published.`)
    expect(await commands['tasks:refuse'].run([String(b), '项目名称不真实'], s.ctx)).toBe(`Task ${b} is refused.`)
    expect(await taskRow(s, a)).toMatchObject({ status: 3, statuses: 1 })
    expect(await taskRow(s, b)).toMatchObject({ status: 2, remark: '项目名称不真实' })
    // The refused task has left status 1, so it can't be published from here. A decision is made
    // once per review.
    await expect(commands['tasks:publish'].run([String(b)], s.ctx)).rejects.toThrow(`Task ${b} is not awaiting review.`)
  })

  it('fails with too little balance and withholds nothing', async (t) => {
    const s = await build(t)
    const merchant = await login(s.app, MERCHANT)
    const before = await balanceOf(s.ctx.db, merchant.uid, 'money')
    // The seed already holds tasks, so the count is compared with this reading rather than with a
    // fixed number.
    const tasksBefore = (await s.ctx.db.selectFrom('tasks').select('id').execute()).length
    // 100 yuan for 100000 places is 10 million yuan before the fee, far above the merchant's
    // balance.
    const { body } = await publish(s, merchant, await formFields(s, merchant, { bounty: '100', total: '100000' }))
    expect(body).toMatchObject({ code: 201, msg: '余额不足' })
    expect(await balanceOf(s.ctx.db, merchant.uid, 'money')).toBe(before)
    expect((await s.ctx.db.selectFrom('tasks').select('id').execute()).length).toBe(tasksBefore)
    // The title is the first default step of `formFields`. Finding none shows that the refusal
    // left no steps behind without a task.
    expect(await s.ctx.db.selectFrom('task_steps').select('id').where('exp_title', '=', '打开链接下载').execute()).toHaveLength(0)
  })

  // Each row holds a name, the fields that differ from the valid form, and the exact message.
  // Since the rest of the form is valid, the message can be traced to that one change. Step
  // numbers in the messages count from 1.
  it.each<[string, Record<string, string>, string]>([
    ['no category', { tag: '' }, '请选择类型'],
    ['an unknown category', { tag: '999' }, '请选择类型'],
    ['a 21-character title', { title: '一二三四五六七八九十一二三四五六七八九十一' }, '标题不能超过20个字'],
    ['a 9-character project name', { product_name: '一二三四五六七八九' }, '项目名称不能超过8个字'],
    ['no description', { description: ' ' }, '请输入任务说明'],
    ['a reward of 0.19', { bounty: '0.19' }, '悬赏单价最低0.2元'],
    ['a reward with three decimals', { bounty: '0.255' }, '悬赏单价最多两位小数'],
    ['a negative reward', { bounty: '-1' }, '悬赏单价最低0.2元'],
    ['no places', { total: '' }, '请输入悬赏数量'],
    ['a fraction of a place', { total: '1.5' }, '悬赏数量需为不小于1的整数'],
    ['zero places', { total: '0' }, '悬赏数量需为不小于1的整数'],
    ['a time limit off the list', { duration: '2' }, '接单限时选择有误'],
    ['a repeat count off the list', { times_per_person: '4' }, '重复次数选择有误'],
    ['a malformed start', { stime: '2026-13-01 10:00' }, '开始时间格式有误'],
    ['steps that are not JSON', { step: 'nope' }, '请添加任务步骤'],
    ['no steps', { step: '[]' }, '请添加任务步骤'],
    ['no proof step', { step: JSON.stringify([{ exp_title: '复制口令', exp_value: 'ZV', type: 3 }]) }, '请添加验证或收集信息步骤'],
    ['a step of type 7', { step: JSON.stringify([{ exp_title: 'x', exp_value: 'y', type: 7 }]) }, '第1步类型有误'],
    ['a link without a scheme', { step: JSON.stringify([{ exp_title: '打开', exp_value: 'www.example.com', type: 1 }, { exp_title: '填写', exp_value: '1', type: 6 }]) }, '第1步网址格式不正确'],
    ['a picture that is not an upload of ours', { step: JSON.stringify([{ exp_title: '截图', exp_value: 'https://evil.example/x.png', type: 5 }]) }, '第1步图片无效，请重新上传'],
    ['a step without instructions', { step: JSON.stringify([{ exp_title: '', exp_value: '1', type: 6 }]) }, '第1步请完善数据'],
  ])('refuses %s', async (_name, over, msg) => {
    // Rows of `it.each` arrive as the arguments, so there is no test context to hand to `build`.
    // The test passes null and closes the app itself, in `finally` so that a failed check doesn't
    // leave it open.
    const s = await build(null)
    try {
      const merchant = await login(s.app, MERCHANT)
      // Read after login and before publishing, so the last check proves that a refused form costs
      // nothing.
      const before = await balanceOf(s.ctx.db, merchant.uid, 'money')
      const { body } = await publish(s, merchant, await formFields(s, merchant, over))
      expect(body).toMatchObject({ code: 201, msg })
      expect(await balanceOf(s.ctx.db, merchant.uid, 'money')).toBe(before)
    } finally {
      await s.app.close()
    }
  })

  // An amount keypad can leave a bare leading or trailing point, and both forms count as valid
  // numbers. 0.2 is the lowest reward allowed; 0.19 is refused in the table above.
  it.each([
    ['.5', 50],
    ['1.', 100],
    ['0.2', 20],
  ])('reads the keypad form %s as %i fen, as the form prices it', async (bounty, fen) => {
    const s = await build(null)
    try {
      const merchant = await login(s.app, MERCHANT)
      const { body } = await publish(s, merchant, await formFields(s, merchant, { bounty, total: '2' }))
      expect(body).toMatchObject({ code: 0, data: { status: 3, statuses: 1 } })
      // Two places make the reward per place and the total differ: '.5' is stored as 50 fen each
      // and 100 fen for both.
      expect(await taskRow(s, body.data.id)).toMatchObject({ bounty_fen: fen, price_fen: fen * 2 })
    } finally {
      await s.app.close()
    }
  })

  // The path is a real upload, so only its owner is wrong. The answer is the same as for a picture
  // that was never uploaded here.
  it("refuses a picture uploaded by someone else", async (t) => {
    const s = await build(t)
    const merchant = await login(s.app, MERCHANT)
    const taker = await login(s.app, TAKER)
    const foreign = await uploadPicture(s, taker)
    const step = JSON.stringify([{ exp_title: '截图', exp_value: foreign, type: 5 }])
    expect((await publish(s, merchant, await formFields(s, merchant, { step }))).body.msg).toBe('第1步图片无效，请重新上传')
  })
})

describe('money charged agrees with the previews', () => {
  // The table's names fill in the `$` fields of the test title. The same file feeds the client's
  // previews, so a change of rounding on one side alone fails here or there.
  it.each(CASES.prepaid)('publishing $bounty x $total at $fee_percent% withholds $allprice', async (c) => {
    const s = await build(null)
    try {
      const merchant = await login(s.app, MERCHANT)
      // The percentage belongs to the case, so it is written before publishing, when the fee is
      // worked out.
      await setConfig(s.ctx.db, { shouxu_fabu: c.fee_percent }, s.ctx.nowS())
      const { body } = await publish(s, merchant, await formFields(s, merchant, { bounty: c.bounty, total: c.total }))
      expect(body.code).toBe(0)
      const [row] = await statements(s, merchant.uid, '发布任务', body.data.id)
      // Both sides are whole fen, which keeps floating-point yuan out of the comparison.
      expect(row.amount).toBe(yuanToFen(c.allprice))
    } finally {
      await s.app.close()
    }
  })

  // Type 1 of the save route adds places to a published task and charges for the added ones, fee
  // included.
  it.each(CASES.places)('adding $num places at $bounty with $fee_percent% charges $savenum', async (c) => {
    const s = await build(null)
    try {
      const merchant = await login(s.app, MERCHANT)
      await setConfig(s.ctx.db, { shouxu_fabu: c.fee_percent }, s.ctx.nowS())
      // `yuanToFen` can return null for text it can't read, so the fallback satisfies the column's
      // type. The task is written straight to the database, so publishing takes no money and
      // leaves no statement of its own.
      const id = await makeTask(s, merchant.uid, { bounty_fen: yuanToFen(c.bounty) ?? 0, total: 5, surplus: 5 })
      const { body } = await injectSigned(s.app, { url: '/api/v1/shop/save', fields: { id: String(id), type: '1', value: c.num }, ...merchant })
      expect(body).toMatchObject({ code: 0, msg: '调整成功' })
      // No task id is needed to find the row: this server is new and the seed's rows are already
      // filtered out.
      const [row] = await statements(s, merchant.uid, '任务加量')
      expect(row.amount).toBe(yuanToFen(c.savenum))
      // New places raise both the total and the number still open. With 3 added, both go from 5 to
      // 8.
      expect(await taskRow(s, id)).toMatchObject({ total: 5 + Number(c.num), surplus: 5 + Number(c.num) })
    } finally {
      await s.app.close()
    }
  })

  // The third value is the charge in fen when the code is 0 and the message otherwise. With one
  // place left and no fee, going from 1.00 to '2.' costs 100 fen. '.6' is read correctly as 0.60
  // and refused only for being lower than the present price.
  it.each([
    ['2.', 0, 100],
    ['.6', 201, '调整后的价格需要大于当前价格'],
    ['1.205', 201, '价格最多两位小数'],
    ['2.5.1', 201, '请输入正确的价格'],
    ['', 201, '请输入正确的价格'],
  ] as const)('raising 1.00 to %j answers %i', async (price, code, expected) => {
    const s = await build(null)
    try {
      const merchant = await login(s.app, MERCHANT)
      await setConfig(s.ctx.db, { shouxu_fabu: '0' }, s.ctx.nowS())
      // One open place and a fee of 0 percent make the charge equal to the plain difference in
      // price.
      const id = await makeTask(s, merchant.uid, { bounty_fen: 100, total: 1, surplus: 1 })
      const { body } = await injectSigned(s.app, { url: '/api/v1/shop/save', fields: { id: String(id), type: '2', value: price }, ...merchant })
      expect(body.code).toBe(code)
      if (code === 0) expect((await statements(s, merchant.uid, '任务加价'))[0].amount).toBe(expected)
      else expect(body.msg).toBe(expected)
    } finally {
      await s.app.close()
    }
  })

  // Type 2 of the save route raises the reward per place. Only places still open are charged for,
  // which is why `surplus` belongs to each case.
  it.each(CASES.price)('raising $bounty to $price with $surplus left at $fee_percent% charges $saveprice', async (c) => {
    const s = await build(null)
    try {
      const merchant = await login(s.app, MERCHANT)
      await setConfig(s.ctx.db, { shouxu_fabu: c.fee_percent }, s.ctx.nowS())
      const bounty = yuanToFen(c.bounty) ?? 0
      const id = await makeTask(s, merchant.uid, { bounty_fen: bounty, total: Number(c.surplus), surplus: Number(c.surplus) })
      const { body } = await injectSigned(s.app, { url: '/api/v1/shop/save', fields: { id: String(id), type: '2', value: c.price }, ...merchant })
      const rows = await statements(s, merchant.uid, '任务加价')
      // A `saveprice` of '0' is how the table says that the new price isn't above the current one.
      // The preview shows no charge there and the server refuses, so no statement may appear and
      // the reward must stay as it was.
      if (c.saveprice === '0') {
        expect(body).toMatchObject({ code: 201, msg: '调整后的价格需要大于当前价格' })
        expect(rows).toHaveLength(0)
        expect((await taskRow(s, id)).bounty_fen).toBe(bounty)
      } else {
        expect(body.code).toBe(0)
        expect(rows[0].amount).toBe(yuanToFen(c.saveprice))
        expect((await taskRow(s, id)).bounty_fen).toBe(yuanToFen(c.price))
      }
    } finally {
      await s.app.close()
    }
  })
})

describe('operating published tasks', () => {
  // The order of calls matters: a task is paused, then taken down, then refunded, then deleted.
  // The steps tried too early must be refused with their own message.
  it('pauses, takes down and refunds the remainder once, even when the refund is sent twice at once', async (t) => {
    const s = await build(t)
    const merchant = await login(s.app, MERCHANT)
    // Three of the ten places are done, so 7 at 150 fen are still held, 1050, plus a remaining fee
    // of 53.
    const id = await makeTask(s, merchant.uid, { total: 10, surplus: 7, completed: 3, price_fen: 1050, fee_fen: 53 })
    expect((await operate(s, merchant, id, 3)).body.msg).toBe('当前状态不可下架任务，需要暂停状态下')
    expect((await operate(s, merchant, id, 1)).body.code).toBe(0)
    expect((await operate(s, merchant, id, 4)).body.msg).toBe('当前任务不可退款')
    expect((await operate(s, merchant, id, 3)).body.code).toBe(0)
    const before = await balanceOf(s.ctx.db, merchant.uid, 'money')
    // Both requests are in flight together, so a refund that reads the held money and clears it in
    // separate, unguarded steps could pay twice.
    const replies = await Promise.all([operate(s, merchant, id, 4), operate(s, merchant, id, 4)])
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 201])
    // The refund is everything still held, reward and fee: 1050 + 53 = 1103 fen.
    expect(await balanceOf(s.ctx.db, merchant.uid, 'money')).toBe(before + 1103)
    expect(await statements(s, merchant.uid, '任务退款')).toHaveLength(1)
    // Clearing both amounts is what marks the money as returned; a task with status 0 and nothing
    // held can be deleted.
    expect(await taskRow(s, id)).toMatchObject({ status: 0, price_fen: 0, fee_fen: 0 })
    // Deleting is possible only now that nothing is held.
    expect((await operate(s, merchant, id, 10)).body.code).toBe(0)
    // The row stays in the table and is only stamped as deleted.
    expect((await taskRow(s, id)).deleted_at).not.toBeNull()
  })

  // An open sign-up is owed its review, so neither taking down nor adding places is allowed until
  // it is settled.
  it('does not take a task down while a sign-up is in progress', async (t) => {
    const s = await build(t)
    const merchant = await login(s.app, MERCHANT)
    const taker = await login(s.app, TAKER)
    const id = await makeTask(s, merchant.uid)
    expect((await signUp(s, taker, id)).body.code).toBe(0)
    await operate(s, merchant, id, 1)
    // This isn't the message an unpaused task gets, so it also shows that the pause above took
    // effect.
    expect((await operate(s, merchant, id, 3)).body.msg).toBe('下架需完成此任务所有在进行中的审核')
    const save = await injectSigned(s.app, { url: '/api/v1/shop/save', fields: { id: String(id), type: '1', value: '2' }, ...merchant })
    expect(save.body.msg).toBe('调整必须没有进行中的审核任务')
    // Pausing does not touch `status`, which is still 3 after both refusals.
    expect((await taskRow(s, id)).status).toBe(3)
  })

  it("lets no one operate another merchant's task", async (t) => {
    const s = await build(t)
    const merchant = await login(s.app, MERCHANT)
    const other = await login(s.app, TAKER)
    // Status 2 is one in which the owner may edit, so `doEdit` can't be refusing because of the
    // task's state.
    const id = await makeTask(s, merchant.uid, { status: 2 })
    const before = await taskRow(s, id)
    // The calls start as the array is built and run side by side. The edit form is filled in by
    // the other user, with a picture of their own, so ownership of the task is the only thing
    // wrong with it.
    const calls = [
      ...[1, 2, 3, 4, 5, 10, 11].map((code) => operate(s, other, id, code)),
      injectSigned(s.app, { url: '/api/v1/Shop/guanli', fields: { id: String(id) }, ...other }),
      injectSigned(s.app, { url: '/api/v1/shop/save', fields: { id: String(id), type: '1', value: '1' }, ...other }),
      injectSigned(s.app, { url: `/api/v1/task/${id}/editInfo`, ...other }),
      injectSigned(s.app, { url: `/api/v1/task/${id}/doEdit`, fields: await formFields(s, other), ...other }),
    ]
    // All answer that the task does not exist, which tells a stranger nothing about whether the id
    // is in use.
    for (const r of await Promise.all(calls)) expect(r.body).toMatchObject({ code: 201, msg: '任务不存在' })
    expect(await taskRow(s, id)).toEqual(before)
    // Here the path names the merchant while the session is someone else's, and the list is
    // refused.
    const listed = await injectSigned(s.app, { url: `/api/v1/user/${merchant.uid}/task/published/list?limit=10&page=1`, fields: { status: '1' }, ...other })
    expect(listed.body.code).toBe(201)
  })

  it('withdraws a task from review, refunds it, changes it and sends it back to review, withholding again', async (t) => {
    const s = await build(t, { TASK_REVIEW: 'manual' })
    const merchant = await login(s.app, MERCHANT)
    const start = await balanceOf(s.ctx.db, merchant.uid, 'money')
    const id = (await publish(s, merchant, await formFields(s, merchant))).body.data.id
    // Measured rather than written out, so the test holds for whatever fee percentage the seed
    // sets.
    const held = start - (await balanceOf(s.ctx.db, merchant.uid, 'money'))
    // Withdrawing alone returns no money; the separate refund that follows does, bringing the
    // balance back to `start`.
    expect((await operate(s, merchant, id, 11)).body.code).toBe(0)
    expect((await operate(s, merchant, id, 4)).body.code).toBe(0)
    expect(await balanceOf(s.ctx.db, merchant.uid, 'money')).toBe(start)

    const info = await injectSigned<Record<string, string>>(s.app, { url: `/api/v1/task/${id}/editInfo`, ...merchant })
    // The form names what the change will withhold again before it is sent.
    expect(info.body.data).toMatchObject({ bounty: '1.50', total: '10', duration: '0.5', review_time: '24', times_per_day: '1', withhold: fenToYuan(held) })
    const steps = JSON.parse(info.body.data.step_data) as Array<{ exp_value: string }>
    // Stored as a relative path, the picture comes out as a full URL that the form can display.
    expect(steps[1].exp_value).toMatch(/^http:\/\/.+\/api\/uploads\/[0-9a-f]{32}\.png$/)

    // The steps go back just as the edit form received them, full URLs included, and must still be
    // recognised as this merchant's upload. Reward and places are changed on purpose, to prove
    // that they are ignored.
    const changed = await formFields(s, merchant, { title: '新标题', bounty: '99', total: '1', step: info.body.data.step_data })
    const { body } = await injectSigned(s.app, { url: `/api/v1/task/${id}/doEdit`, fields: { ...changed, id: String(id) }, ...merchant })
    expect(body).toMatchObject({ code: 0, msg: '申请修改成功，请耐心等待审核!', data: { id, status: 1 } })
    // Reward and places are not changed this way; the refunded money is held again.
    expect(await taskRow(s, id)).toMatchObject({ status: 1, title: '新标题', bounty_fen: 150, total: 10, price_fen: 1500 })
    expect(start - (await balanceOf(s.ctx.db, merchant.uid, 'money'))).toBe(held)
    const again = await injectSigned<Record<string, string>>(s.app, { url: `/api/v1/task/${id}/editInfo`, ...merchant })
    // The money is held again by now, so a further change would withhold nothing more.
    expect(again.body.data.withhold).toBe('0.00')
    // The task is back in review, and one in review can't be edited until it is refused or
    // withdrawn.
    expect((await injectSigned(s.app, { url: `/api/v1/task/${id}/doEdit`, fields: changed, ...merchant })).body.msg).toBe('必须要审核失败或已取消下架的任务才能修改')
  })

  it('lists tasks by tab with the money still held', async (t) => {
    const s = await build(t)
    const merchant = await login(s.app, MERCHANT)
    // Amounts under one yuan show that the list pads its decimals: 10 fen must read '0.10', not
    // '0.1'.
    const refused = await makeTask(s, merchant.uid, { status: 2, remark: '图片不清晰', price_fen: 10, fee_fen: 20 })
    // Returns the whole body, since `total` sits beside `data` rather than inside it.
    const list = async (tab: string) =>
      (await injectSigned<Array<Record<string, unknown>>>(s.app, { url: `/api/v1/user/${merchant.uid}/task/published/list?limit=5&page=1`, fields: { status: tab }, ...merchant })).body
    const library = await list('1')
    expect(library.total).toBe(1)
    expect(library.data[0]).toMatchObject({ id: refused, status: 2, price: '0.10', fee_price: '0.20', remark: '图片不清晰', bounty: '1.50' })
    const listed = await list('2')
    // The page stops at the limit of 5 while `total` counts the whole tab.
    expect(listed.data).toHaveLength(5)
    expect(listed.total).toBe(11)
    // One paused demo task and the three that hold the demo taker's sign-ups.
    expect((await list('3')).total).toBe(4)
  })
})

describe('refreshes and promotions', () => {
  it('buys a package, spends refreshes and refuses when none are left', async (t) => {
    const s = await build(t)
    const merchant = await login(s.app, MERCHANT)
    const id = await makeTask(s, merchant.uid)
    const info = await injectSigned<{ num: number; list: Array<{ frequency: number; money: string }> }>(s.app, { url: '/api/v1/Shop/refresh', ...merchant })
    expect(info.body.data).toEqual({ num: 3, list: [{ frequency: 10, money: '5.00' }, { frequency: 30, money: '12.00' }, { frequency: 100, money: '35.00' }] })
    // Uses up the three refreshes the account starts with, so the next one is refused and the
    // package bought afterwards leaves exactly 10.
    for (let i = 0; i < 3; i++) expect((await operate(s, merchant, id, 5)).body.code).toBe(0)
    expect((await operate(s, merchant, id, 5)).body.msg).toBe('刷新次数不足，请先购买刷新包')
    const before = await balanceOf(s.ctx.db, merchant.uid, 'money')
    // `index` is a zero-based place in the list above: 0 is 10 refreshes for 5.00 yuan, or 500
    // fen. With three packages, 3 is the first index past the end.
    expect((await injectSigned(s.app, { url: '/api/v1/Shop/buyrefresh', fields: { index: '0' }, ...merchant })).body).toMatchObject({ code: 0, data: { num: 10 } })
    expect(await balanceOf(s.ctx.db, merchant.uid, 'money')).toBe(before - 500)
    expect((await injectSigned(s.app, { url: '/api/v1/Shop/buyrefresh', fields: { index: '3' }, ...merchant })).body.msg).toBe('刷新包不存在')
  })

  it('charges a promotion by the hour, pauses it, extends it on restart and refunds the minutes left', async (t) => {
    const s = await build(t)
    const merchant = await login(s.app, MERCHANT)
    const id = await makeTask(s, merchant.uid)
    const prices = await injectSigned<Record<string, string>>(s.app, { url: '/api/v1/Shop/guanli', fields: { id: String(id) }, ...merchant })
    expect(prices.body.data).toMatchObject({ task_recomd_price: '1.00', task_top_price: '2.00', task_hot_price: '3.00', task_jing_price: '2.50', jinxing: 0 })
    // The test clock is 2026-12-23 20:00 in China.
    const buy = (ds: string, de: string) => operate(s, merchant, id, 8, { date_s: ds, date_e: de })
    expect((await buy('2026-12-23 21:00', '')).body.msg).toBe('请选择时间')
    expect((await buy('2026-12-23 21:00', '2026-12-23 20:30')).body.msg).toBe('结束时间需晚于开始时间')
    const before = await balanceOf(s.ctx.db, merchant.uid, 'money')
    // 20:00 to 22:30 is 2.5 hours at the top price of 2.00 yuan, so 500 fen. It starts at the
    // current minute and is therefore listed as running at once.
    expect((await buy('2026-12-23 20:00', '2026-12-23 22:30')).body.code).toBe(0)
    expect(before - (await balanceOf(s.ctx.db, merchant.uid, 'money'))).toBe(500)

    // In this list status 0 is waiting to start, 1 running, 2 paused and 4 refunded.
    const list = async (status: number) =>
      (await injectSigned<Array<Record<string, unknown>>>(s.app, { url: '/api/v1/shop/marketing?limit=10&page=1', fields: { status: String(status) }, ...merchant })).body.data
    const [running] = await list(1)
    expect(running).toMatchObject({ task_id: id, stattime: '2026-12-23 20:00', endtime: '2026-12-23 22:30', stoptime: '', typename: '定时置顶', price: '5.00', status: 1 })
    // Takes the promotion's id, not the task's. Type 1 pauses, 2 restarts and 3 refunds.
    const op = (type: number) => injectSigned(s.app, { url: '/api/v1/shop/markeoperation', fields: { id: String(running.id), type: String(type) }, ...merchant })
    expect((await op(2)).body.msg).toBe('只有暂停的推广可以开始')
    s.clock.advance(30 * 60)
    expect((await op(1)).body.code).toBe(0)
    expect((await list(2))[0]).toMatchObject({ stoptime: '2026-12-23 20:30' })
    // The clock moves in seconds. The pause lasts from 20:30 to 21:30, so restarting moves the end
    // by the same hour, from 22:30 to 23:30.
    s.clock.advance(60 * 60)
    expect((await op(2)).body.code).toBe(0)
    expect((await list(1))[0]).toMatchObject({ endtime: '2026-12-23 23:30', stoptime: '' })
    s.clock.advance(30 * 60)
    expect((await op(1)).body.code).toBe(0)
    // Read after the second pause, at 22:00, so the difference below is the refund alone.
    const paused = await balanceOf(s.ctx.db, merchant.uid, 'money')
    const refunds = await Promise.all([op(3), op(3)])
    expect(refunds.map((r) => r.body.code).sort()).toEqual([0, 201])
    // 90 of the 150 minutes are left: 2 yuan an hour gives 3 yuan back.
    expect((await balanceOf(s.ctx.db, merchant.uid, 'money')) - paused).toBe(300)
    expect((await list(4))[0]).toMatchObject({ status: 4 })
    // A day later the end time is long past, yet a refunded promotion must not turn up under
    // status 3.
    s.clock.advance(24 * 3600)
    expect(await list(3)).toHaveLength(0)
  })

  it('cancels a promotion that has not started with all its money back at once, and no running one', async (t) => {
    const s = await build(t)
    const merchant = await login(s.app, MERCHANT)
    const id = await makeTask(s, merchant.uid)
    // The test clock is 2026-12-23 20:00 in China.
    const buy = (ds: string, de: string) => operate(s, merchant, id, 9, { date_s: ds, date_e: de })
    const before = await balanceOf(s.ctx.db, merchant.uid, 'money')
    // Two hours the next morning cost 600 fen and the hour starting now costs 300, both at 3.00
    // yuan an hour. The first is left waiting and the second runs.
    expect((await buy('2026-12-24 08:00', '2026-12-24 10:00')).body.code).toBe(0)
    expect((await buy('2026-12-23 20:00', '2026-12-23 21:00')).body.code).toBe(0)
    expect(before - (await balanceOf(s.ctx.db, merchant.uid, 'money'))).toBe(900)
    const list = async (status: number) =>
      (await injectSigned<Array<{ id: number; price: string }>>(s.app, { url: '/api/v1/shop/marketing?limit=10&page=1', fields: { status: String(status) }, ...merchant })).body.data
    const [waiting] = await list(0)
    const [running] = await list(1)
    const op = (promotion: number, type: number) => injectSigned(s.app, { url: '/api/v1/shop/markeoperation', fields: { id: String(promotion), type: String(type) }, ...merchant })
    // A running promotion has to be paused before it can be refunded.
    expect((await op(running.id, 3)).body.msg).toBe('只有暂停或未开始的推广可以退款')
    // An hour on, it is 21:00 and the waiting promotion is still eleven hours from its start, so
    // no minute of it has been used.
    s.clock.advance(3600)
    const answers = await Promise.all([op(waiting.id, 3), op(waiting.id, 3)])
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 201])
    // Of the 900 spent, 600 came back once although it was asked for twice.
    expect(before - (await balanceOf(s.ctx.db, merchant.uid, 'money'))).toBe(300)
    expect(await list(0)).toHaveLength(0)
    expect((await list(4)).map((p) => p.id)).toEqual([waiting.id])
    // Promotion refunds are filed under the promotion's id, so the waiting one finds its own row.
    const [refund] = await statements(s, merchant.uid, '推广退款', waiting.id)
    expect(refund.amount).toBe(600)
  })
})
