// A dozen published tasks from the demo merchant, covering all six step
// kinds. Each one withholds its reward and fee from the merchant's balance,
// as publishing does.
import type { AppContext } from '../../context.ts'
import { configValue, percentOfFen, minuteText } from '../../domain/platform/index.ts'
import { MERCHANT_PHONE } from '../../domain/accounts/index.ts'
import { debit } from '../../domain/wallet/index.ts'
import type { Db } from '../index.ts'
import { LISTING, STEP, TASK } from '../../states.ts'

/**
 * A tuple in the order type, title, value; the insert into `task_steps` takes it apart by
 * position, so the two strings must not be swapped.
 */
type Step = [type: (typeof STEP)[keyof typeof STEP], title: string, value: string]

/**
 * What differs between the demo tasks. Optional fields get their defaults at the insert through
 * `??`, so only a missing value is replaced and an explicit 0 is stored.
 */
interface DemoTask {
  category: string
  title: string
  product: string
  description: string
  /**
   * Reward for one place, in fen: 300 is 3 yuan.
   */
  bountyFen: number
  total: number
  equipment?: 0 | 1 | 2
  /**
   * Minutes; 120 when left out.
   */
  durationMin?: number
  /**
   * Minutes; 720, half a day, when left out. 1440 is one day.
   */
  reviewMin?: number
  /**
   * A mode rather than a count: 1 once, 2 several, 3 daily; 1 when left out.
   */
  timesPerDay?: 1 | 2 | 3
  /**
   * 1 when left out; 0 would mean unlimited. The modes 2 and 3 above are given together with a
   * higher limit here, since the default of 1 would end them after one order.
   */
  timesPerPerson?: number
  /**
   * Published all the same, but stored as paused instead of listed.
   */
  paused?: boolean
  steps: Step[]
}

const SHOT: Step = [STEP.PROOF_PICTURE, '完成后截图上传，需能看到账号昵称', 'static/img/demo/proof-sample.png']
const PHONE: Step = [STEP.PROOF_TEXT, '填写你注册使用的手机号后四位', '1']

/**
 * The order counts: an entry's index sets its age in the hall and whether it has a time window, so
 * moving one changes both. The rewards of the whole list come to 132_200 fen before fees, all of
 * it taken from the merchant's balance.
 */
const TASKS: DemoTask[] = [
  {
    category: '下载注册', title: '下载记账小助手并注册', product: '记账助手', bountyFen: 300, total: 50,
    description: '新用户下载注册即可，老用户请勿领取。',
    steps: [[STEP.LINK, '打开链接下载应用', 'https://example.com/download/ledger'], [STEP.TEXT_TO_COPY, '注册时填写邀请码', 'ZV2026'], SHOT, PHONE],
  },
  {
    category: '关注点赞', title: '关注美食账号并点赞三条', product: '美食日记', bountyFen: 50, total: 200, timesPerDay: 3, timesPerPerson: 5,
    description: '每天可做一次，取关视为无效。',
    steps: [[STEP.QR_PICTURE, '扫码打开账号主页', 'static/img/demo/qr-1.png'], [STEP.EXPLANATION_PICTURE, '点赞位置参考下图', 'static/img/demo/guide-1.png'], SHOT],
  },
  {
    category: '问卷调查', title: '填写一份出行习惯问卷', product: '出行问卷', bountyFen: 120, total: 100,
    description: '约三分钟，请认真作答，乱填不予通过。',
    steps: [[STEP.LINK, '打开问卷链接', 'https://example.com/survey/travel'], [STEP.PROOF_TEXT, '填写问卷最后一页显示的完成编号', '1']],
  },
  {
    category: '电商体验', title: '浏览店铺并收藏两件商品', product: '好物小店', bountyFen: 80, total: 150, equipment: 1,
    description: '仅限安卓手机，收藏后截图。',
    steps: [[STEP.TEXT_TO_COPY, '复制口令打开店铺', '￥ZANVO88￥'], [STEP.EXPLANATION_PICTURE, '收藏按钮在商品页右下角', 'static/img/demo/guide-1.png'], SHOT],
  },
  {
    category: '视频浏览', title: '观看一条新品视频满一分钟', product: '新品速看', bountyFen: 40, total: 300, timesPerDay: 2, timesPerPerson: 3,
    description: '观看满一分钟后截图，需能看到播放进度。',
    steps: [[STEP.LINK, '打开视频页面', 'https://example.com/video/new'], SHOT],
  },
  {
    category: '下载注册', title: '注册读书应用领新人礼', product: '悦读', bountyFen: 500, total: 30, equipment: 2, reviewMin: 1440,
    description: '仅限苹果手机，注册后完成新手引导。',
    steps: [[STEP.QR_PICTURE, '扫码下载应用', 'static/img/demo/qr-1.png'], [STEP.TEXT_TO_COPY, '填写邀请码', 'READ99'], SHOT, PHONE],
  },
  {
    category: '关注点赞', title: '为社区帖子点赞并评论', product: '邻里社区', bountyFen: 60, total: 120,
    description: '评论内容不少于五个字，需与帖子相关。',
    steps: [[STEP.LINK, '打开帖子', 'https://example.com/post/42'], [STEP.PROOF_TEXT, '填写你的评论内容', '1'], SHOT],
  },
  {
    category: '问卷调查', title: '参与一次饮品口味投票', product: '口味投票', bountyFen: 30, total: 500, durationMin: 30,
    description: '投票后截图即可。',
    steps: [[STEP.EXPLANATION_PICTURE, '投票入口位置参考下图', 'static/img/demo/guide-1.png'], [STEP.LINK, '打开投票页', 'https://example.com/vote/drink'], SHOT],
  },
  {
    category: '电商体验', title: '体验小程序下单流程（无需付款）', product: '试用中心', bountyFen: 200, total: 40,
    description: '走到确认订单页截图，不需要真的付款。',
    steps: [[STEP.QR_PICTURE, '扫码进入小程序', 'static/img/demo/qr-1.png'], [STEP.TEXT_TO_COPY, '搜索关键词', '试用好物'], SHOT, [STEP.PROOF_TEXT, '填写订单页显示的商品名称', '1']],
  },
  {
    category: '其他', title: '给本地商户写一条真实评价', product: '本地生活', bountyFen: 150, total: 60, reviewMin: 2880,
    description: '评价需真实、不少于十五字，带图更佳。',
    steps: [[STEP.LINK, '打开商户页面', 'https://example.com/shop/1001'], [STEP.EXPLANATION_PICTURE, '评价入口参考下图', 'static/img/demo/guide-1.png'], SHOT, [STEP.PROOF_TEXT, '填写你的评价内容', '1']],
  },
  {
    category: '视频浏览', title: '关注直播间并停留三分钟', product: '直播间', bountyFen: 100, total: 80,
    description: '停留三分钟后截图，需显示已关注。',
    steps: [[STEP.TEXT_TO_COPY, '复制直播间号搜索', '66880011'], SHOT],
  },
  {
    category: '其他', title: '转发活动海报到朋友圈', product: '活动推广', bountyFen: 90, total: 100, paused: true,
    description: '转发后保留两小时，截图需能看到发布时间。',
    steps: [[STEP.EXPLANATION_PICTURE, '海报样式参考下图', 'static/img/demo/guide-1.png'], SHOT],
  },
]

export default async function seed(db: Db, ctx: AppContext): Promise<void> {
  const nowS = ctx.nowS()
  // Throws when the merchant is not there, so the accounts must be seeded before the tasks.
  const merchant = await db.selectFrom('users').select('id').where('phone', '=', MERCHANT_PHONE).executeTakeFirstOrThrow()
  // Tasks name their category, while the table wants an id. A name without a row falls back to id
  // 1 at the insert without an error, so a typo shows only as a task in the wrong category.
  const categories = new Map((await db.selectFrom('categories').select(['id', 'name']).execute()).map((c) => [c.name, c.id]))
  // Read once, so the whole batch has the same percent; it is also stored with each task as the
  // rate in force at publishing.
  const feePercent = await configValue(db, 'shouxu_fabu')
  for (const [i, t] of TASKS.entries()) {
    // The reward for all places together, in fen. For the first task that is 300 * 50 = 15_000.
    const price = t.bountyFen * t.total
    const fee = percentOfFen(price, feePercent)
    // The held reward and fee are written here and the same sum is debited below; the two must
    // agree, or the task would hold money its publisher never paid. Indexes 0, 3, 6 and 9 are
    // open-ended, the others run from a day ago to 60 days ahead. Each index is ten minutes older
    // than the one before, so the last, index 11, is 6600 seconds old.
    const task = await db
      .insertInto('tasks')
      .values({
        user_id: merchant.id,
        category_id: categories.get(t.category) ?? 1,
        title: t.title,
        description: t.description,
        product_name: t.product,
        total: t.total,
        surplus: t.total,
        bounty_fen: t.bountyFen,
        price_fen: price,
        fee_fen: fee,
        fee_percent: feePercent,
        equipment: t.equipment ?? 0,
        stime: i % 3 === 0 ? '' : minuteText(nowS - 24 * 3600),
        etime: i % 3 === 0 ? '' : minuteText(nowS + 60 * 24 * 3600),
        duration_min: t.durationMin ?? 120,
        review_min: t.reviewMin ?? 720,
        times_per_day: t.timesPerDay ?? 1,
        times_per_person: t.timesPerPerson ?? 1,
        status: TASK.PUBLISHED,
        statuses: t.paused ? LISTING.PAUSED : LISTING.LISTED,
        // Spread over the last hours so the hall has an order.
        refreshed_at: nowS - i * 600,
        created_at: nowS - i * 600,
        updated_at: nowS - i * 600,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Positions count from 1 in the order of the list, so index 0 becomes step 1. The rows need
    // the task's id and therefore follow its insert.
    await db
      .insertInto('task_steps')
      .values(t.steps.map(([type, title, value], n) => ({ task_id: task.id, position: n + 1, type, exp_title: title, exp_value: value })))
      .execute()
    // Comes last because the ledger entry refers to the task by its id. Reward and fee leave the
    // balance as one amount.
    await debit(db, { userId: merchant.id, kind: 'money', amount: price + fee, title: '发布任务', refType: 'task', refId: task.id, nowS })
  }
}
