// Runs after 04-tasks (file-name order), so the first dozen keep their ids.
// Enough open tasks for the hall to page: two more publishers (one ordinary,
// one VIP, neither able to sign in), two dozen tasks over every category and
// all six step kinds, the reward-band menu, and the searches counted so far.
// Publishing withholds reward and fee from the publisher, as it does live.
import type { AppContext } from '../../context.ts'
import { configValue, setConfig, percentOfFen, minuteText } from '../../domain/platform/index.ts'
import type { FilterGroup } from '../../domain/hall/index.ts'
import { credit, debit } from '../../domain/wallet/index.ts'
import type { Db } from '../index.ts'
import '../hall-schema.ts'
import { LISTING, STEP, TASK } from '../../states.ts'

/**
 * Type, title and value, in that order; the step insert relies on the positions.
 */
type Step = [type: (typeof STEP)[keyof typeof STEP], title: string, value: string]

/**
 * A task of one of the two extra publishers. Duration and review time are not fields here: the
 * insert gives all these tasks 120 and 720 minutes.
 */
interface HallTask {
  /**
   * A key of `PUBLISHERS`, turned into a user id through `ids` once both accounts exist.
   */
  by: 'studio' | 'brand'
  category: string
  title: string
  product: string
  description: string
  /**
   * Fen for one place. The values run from 20 to 1500, that is 0.2 to 15 yuan, so none of the
   * reward bands in the menu is empty.
   */
  bountyFen: number
  /**
   * Places in all, the taken ones included; the money held covers only those left.
   */
  total: number
  /** Places already taken (surplus = total - taken). */
  taken?: number
  equipment?: 0 | 1 | 2
  /**
   * 1 once, 2 several, 3 daily. Without it the mode is 1, which goes with the default limit of one
   * order per person.
   */
  timesPerDay?: 1 | 2 | 3
  timesPerPerson?: number
  /** Outside its time window: published but not open. */
  ended?: boolean
  /**
   * Shown in list order. The same step may stand twice, as `SHOT` does in one task below: the
   * position, not the content, tells the two rows apart.
   */
  steps: Step[]
}

/**
 * The keys of each entry are column names of `users`, because the entry is spread straight into
 * the insert; a key that is no column would not fit there. `vip_level` also decides whether the
 * account gets an expiry time.
 */
const PUBLISHERS = {
  studio: { show_name: '晴天工作室', head_img: 'static/img/avatar/1.png', vip_level: 0, level_code: 300 },
  brand: { show_name: '星河品牌官方', head_img: 'static/img/avatar/2.png', vip_level: 4, level_code: 1500 },
} as const

/** The reward bands the hall list understands (domain/hall/hall-list.ts BOUNTY_BANDS). */
const BOUNTY_MENU: FilterGroup = {
  title: '赏金',
  key: 'bounty',
  detailList: [
    { id: 0, name: '全部' },
    { id: 1, name: '1元以下' },
    { id: 2, name: '1-3元' },
    { id: 3, name: '3-10元' },
    { id: 4, name: '10元以上' },
  ],
}

/**
 * Shared by many of the tasks below; a change to its wording changes the last or next-to-last step
 * of most of them.
 */
const SHOT: Step = [STEP.PROOF_PICTURE, '完成后截图上传，需能看到账号昵称', 'static/img/demo/proof-sample.png']
const CODE: Step = [STEP.PROOF_TEXT, '填写页面显示的完成编号', '1']

/**
 * The index of an entry sets its age and its view count, so reordering the list shifts both.
 * Categories are given by name and must match the rows of `categories` exactly.
 */
const TASKS: HallTask[] = [
  {
    by: 'studio', category: '下载注册', title: '下载天气预报应用并开启提醒', product: '晴天天气', bountyFen: 150, total: 80,
    description: '首次下载的用户可做，开启每日提醒后截图。',
    steps: [[STEP.LINK, '打开下载页', 'https://example.com/app/weather'], [STEP.EXPLANATION_PICTURE, '提醒开关位置参考下图', 'static/img/demo/guide-1.png'], SHOT],
  },
  {
    by: 'studio', category: '关注点赞', title: '关注摄影号并收藏一组作品', product: '光影日记', bountyFen: 30, total: 400, timesPerDay: 3, timesPerPerson: 7,
    description: '每天一次，收藏后截图。',
    steps: [[STEP.TEXT_TO_COPY, '复制账号名搜索', 'guangying_diary'], SHOT],
  },
  {
    by: 'studio', category: '问卷调查', title: '简单任务：回答五道关于早餐的问题', product: '早餐调研', bountyFen: 60, total: 300,
    description: '一分钟即可完成。',
    steps: [[STEP.LINK, '打开问卷', 'https://example.com/survey/breakfast'], CODE],
  },
  {
    by: 'studio', category: '视频浏览', title: '新手任务：看完一集科普短片', product: '十分钟科普', bountyFen: 20, total: 1000, timesPerDay: 2, timesPerPerson: 10,
    description: '看完整集后截图结尾页。',
    steps: [[STEP.LINK, '打开短片', 'https://example.com/video/science'], SHOT],
  },
  {
    by: 'studio', category: '电商体验', title: '逛店铺领取新人优惠券', product: '晴天杂货铺', bountyFen: 40, total: 250, equipment: 1,
    description: '仅限安卓，领取后截图“我的优惠券”。',
    steps: [[STEP.QR_PICTURE, '扫码进店', 'static/img/demo/qr-1.png'], [STEP.EXPLANATION_PICTURE, '领券入口参考下图', 'static/img/demo/guide-1.png'], SHOT],
  },
  {
    by: 'studio', category: '其他', title: '给公众号文章留言', product: '晴天读书会', bountyFen: 50, total: 120,
    description: '留言不少于十字，与文章内容相关。',
    steps: [[STEP.LINK, '打开文章', 'https://example.com/article/7'], [STEP.PROOF_TEXT, '填写你的留言内容', '1'], SHOT],
  },
  {
    by: 'studio', category: '下载注册', title: '注册健身打卡应用并完成一次打卡', product: '每日打卡', bountyFen: 260, total: 60, equipment: 2,
    description: '仅限苹果手机，完成当日打卡后截图。',
    steps: [[STEP.LINK, '打开下载页', 'https://example.com/app/fit'], [STEP.TEXT_TO_COPY, '填写邀请码', 'FIT2026'], [STEP.EXPLANATION_PICTURE, '打卡按钮位置参考下图', 'static/img/demo/guide-1.png'], SHOT, CODE],
  },
  {
    by: 'studio', category: '关注点赞', title: '为原创视频点赞并转发', product: '手作视频', bountyFen: 25, total: 600, taken: 590,
    description: '名额即将抢完，转发后截图。',
    steps: [[STEP.LINK, '打开视频', 'https://example.com/video/craft'], SHOT],
  },
  {
    by: 'studio', category: '问卷调查', title: '参与宠物用品使用体验调研', product: '萌宠调研', bountyFen: 180, total: 90,
    description: '家中养宠物的用户可做，约五分钟。',
    steps: [[STEP.LINK, '打开问卷', 'https://example.com/survey/pet'], [STEP.TEXT_TO_COPY, '问卷验证码', 'PET520'], CODE, SHOT],
  },
  {
    by: 'studio', category: '视频浏览', title: '浏览直播回放满五分钟', product: '回放精选', bountyFen: 70, total: 150, ended: true,
    description: '活动已结束。',
    steps: [[STEP.LINK, '打开回放', 'https://example.com/live/replay'], SHOT],
  },
  {
    by: 'studio', category: '电商体验', title: '搜索指定商品并加入购物车', product: '口令好物', bountyFen: 35, total: 500,
    description: '搜索口令后加入购物车截图即可。',
    steps: [[STEP.TEXT_TO_COPY, '复制搜索口令', '晴天好物节'], SHOT],
  },
  {
    by: 'studio', category: '其他', title: '试玩小游戏通过第三关', product: '方块消消', bountyFen: 120, total: 100,
    description: '通关后截图关卡页。',
    steps: [[STEP.QR_PICTURE, '扫码打开游戏', 'static/img/demo/qr-1.png'], [STEP.EXPLANATION_PICTURE, '第三关通关画面参考下图', 'static/img/demo/guide-1.png'], SHOT],
  },
  {
    by: 'brand', category: '下载注册', title: '下载星河商城注册并实名', product: '星河商城', bountyFen: 1200, total: 40,
    description: '新用户专享高价任务，完成实名认证后截图。',
    steps: [[STEP.LINK, '打开下载页', 'https://example.com/app/xinghe'], [STEP.TEXT_TO_COPY, '注册邀请码', 'XH8888'], [STEP.EXPLANATION_PICTURE, '实名入口参考下图', 'static/img/demo/guide-1.png'], SHOT, CODE],
  },
  {
    by: 'brand', category: '电商体验', title: '体验星河会员日下单流程', product: '星河会员日', bountyFen: 800, total: 50,
    description: '走到支付页截图即可，无需付款。',
    steps: [[STEP.QR_PICTURE, '扫码进入会员日', 'static/img/demo/qr-1.png'], [STEP.TEXT_TO_COPY, '搜索关键词', '会员日特惠'], SHOT, [STEP.PROOF_TEXT, '填写订单页的商品名称', '1']],
  },
  {
    by: 'brand', category: '关注点赞', title: '关注星河官方号并点亮粉丝灯牌', product: '星河官方', bountyFen: 90, total: 300,
    description: '点亮灯牌后截图。',
    steps: [[STEP.TEXT_TO_COPY, '复制官方号搜索', 'xinghe_official'], SHOT],
  },
  {
    by: 'brand', category: '问卷调查', title: '星河新品满意度调研', product: '新品调研', bountyFen: 350, total: 120,
    description: '约八分钟，请根据真实感受作答。',
    steps: [[STEP.LINK, '打开调研', 'https://example.com/survey/xinghe'], CODE],
  },
  {
    by: 'brand', category: '视频浏览', title: '观看星河发布会精彩片段', product: '发布会', bountyFen: 45, total: 800, timesPerDay: 3, timesPerPerson: 3,
    description: '每天可看一次，看完截图。',
    steps: [[STEP.LINK, '打开片段', 'https://example.com/video/launch'], SHOT],
  },
  {
    by: 'brand', category: '其他', title: '高价任务：为星河门店撰写到店体验', product: '星河门店', bountyFen: 1500, total: 20,
    description: '需到店消费后撰写，不少于五十字并附三张照片。',
    steps: [[STEP.LINK, '门店列表', 'https://example.com/xinghe/stores'], [STEP.EXPLANATION_PICTURE, '评价示例参考下图', 'static/img/demo/guide-1.png'], [STEP.PROOF_TEXT, '填写你的体验内容', '1'], SHOT, SHOT],
  },
  {
    by: 'brand', category: '下载注册', title: '注册星河钱包开通账户', product: '星河钱包', bountyFen: 600, total: 60, equipment: 1,
    description: '仅限安卓，开户后截图首页。',
    steps: [[STEP.QR_PICTURE, '扫码下载', 'static/img/demo/qr-1.png'], [STEP.TEXT_TO_COPY, '邀请码', 'WALLET6'], SHOT, CODE],
  },
  {
    by: 'brand', category: '电商体验', title: '收藏星河旗舰店三件新品', product: '星河旗舰店', bountyFen: 110, total: 200,
    description: '收藏后截图收藏夹。',
    steps: [[STEP.TEXT_TO_COPY, '复制口令进店', '￥XINGHE2026￥'], SHOT],
  },
  {
    by: 'brand', category: '关注点赞', title: '参与星河话题互动并评论', product: '星河话题', bountyFen: 75, total: 260,
    description: '评论需与话题相关。',
    steps: [[STEP.LINK, '打开话题页', 'https://example.com/topic/xinghe'], [STEP.PROOF_TEXT, '填写你的评论', '1']],
  },
  {
    by: 'brand', category: '视频浏览', title: '观看品牌纪录片第一集', product: '品牌纪录片', bountyFen: 300, total: 100,
    description: '全片约二十分钟，看完截图片尾。',
    steps: [[STEP.LINK, '打开纪录片', 'https://example.com/video/doc'], [STEP.EXPLANATION_PICTURE, '片尾画面参考下图', 'static/img/demo/guide-1.png'], SHOT],
  },
]

/** Searches already counted, as if users had made them. */
const SEARCHED: [keyword: string, count: number][] = [
  ['下载', 42],
  ['关注', 37],
  ['问卷', 25],
  ['星河', 21],
  ['视频', 18],
  ['注册', 15],
  ['点赞', 12],
  ['任务', 9],
]

export default async function seed(db: Db, ctx: AppContext): Promise<void> {
  const nowS = ctx.nowS()
  // The menus written by the 01-config seed, read back as text. Text that is not JSON throws here,
  // before any account or task has been inserted.
  const menus: unknown = JSON.parse(await configValue(db, 'hall_menus'))
  // The band menu goes in front and the existing menus keep their order: bounty, equipment, sort.
  // A stored value that is not an array is dropped, leaving the band menu alone. Each run adds the
  // menu again, so this counts on running once per database.
  await setConfig(db, { hall_menus: JSON.stringify([BOUNTY_MENU, ...(Array.isArray(menus) ? menus : [])]) }, nowS)

  // The zeros only satisfy the type, which wants both keys from the start. The loop below must
  // replace them before the tasks are inserted, since 0 would end up as the tasks' publisher.
  const ids: Record<keyof typeof PUBLISHERS, number> = { studio: 0, brand: 0 }
  // `Object.entries` types its keys as plain strings; the cast brings back the two known names so
  // that `ids[key]` type-checks.
  for (const [key, p] of Object.entries(PUBLISHERS) as [keyof typeof PUBLISHERS, (typeof PUBLISHERS)[keyof typeof PUBLISHERS]][]) {
    // With neither phone nor password hash there is nothing to sign in with. The level above 0
    // gets a VIP expiry 365 days ahead; the ordinary publisher's stays null.
    const user = await db
      .insertInto('users')
      .values({
        ...p,
        phone: null,
        password_hash: null,
        level: 1,
        vip_expire_at: p.vip_level > 0 ? nowS + 365 * 86400 : null,
        created_at: nowS,
        updated_at: nowS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[key] = user.id
    // 50_000 yuan each, credited before the tasks so that the debits have money to draw on. The
    // rewards held come to 150_050 fen for the studio and 330_500 for the brand, before fees.
    await credit(db, { userId: user.id, kind: 'money', amount: 5_000_000, title: '平台充值', refType: 'seed', nowS })
  }

  // From name to id; a name missing from the table ends up under id 1 at the insert, without an
  // error.
  const categories = new Map((await db.selectFrom('categories').select(['id', 'name']).execute()).map((c) => [c.name, c.id]))
  // One percent for the whole batch, stored with each task as well, so a later change of the
  // setting leaves these rows as they were published.
  const feePercent = await configValue(db, 'shouxu_fabu')
  for (const [i, t] of TASKS.entries()) {
    // Only one task has places taken: 600 - 590 leaves 10.
    const surplus = t.total - (t.taken ?? 0)
    // Counts the places left, not the total, because a place already taken no longer holds reward
    // money. The task with 10 places left holds 25 * 10 = 250 fen instead of 15_000.
    const price = t.bountyFen * surplus
    // Worked out from the reduced price, so the taken places add nothing to the fee held either.
    const fee = percentOfFen(price, feePercent)
    // Between the first dozen's times, so the hall's first page mixes publishers.
    const at = nowS - 300 - i * 600
    // Taken places are stored as completed, so `surplus` and `completed` add up to `total`. The
    // ended task keeps its published and listed states; only its window, from 30 days ago to one
    // day ago, closes it. The others opened a day ago and run for 90 more. Views grow with the
    // index, from 20 to 20 + 21 * 7 = 167.
    const task = await db
      .insertInto('tasks')
      .values({
        user_id: ids[t.by],
        category_id: categories.get(t.category) ?? 1,
        title: t.title,
        description: t.description,
        product_name: t.product,
        total: t.total,
        surplus,
        completed: t.taken ?? 0,
        bounty_fen: t.bountyFen,
        price_fen: price,
        fee_fen: fee,
        fee_percent: feePercent,
        equipment: t.equipment ?? 0,
        stime: t.ended ? minuteText(nowS - 30 * 86400) : minuteText(nowS - 86400),
        etime: t.ended ? minuteText(nowS - 86400) : minuteText(nowS + 90 * 86400),
        duration_min: 120,
        review_min: 720,
        times_per_day: t.timesPerDay ?? 1,
        times_per_person: t.timesPerPerson ?? 1,
        status: TASK.PUBLISHED,
        statuses: LISTING.LISTED,
        view: 20 + i * 7,
        refreshed_at: at,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Needs the id of the task just inserted. Positions start at 1, one above the index in the
    // list.
    await db
      .insertInto('task_steps')
      .values(t.steps.map(([type, title, value], n) => ({ task_id: task.id, position: n + 1, type, exp_title: title, exp_value: value })))
      .execute()
    // The same `price` and `fee` that the task row holds, so what leaves the publisher's balance
    // equals what is held for the task.
    await debit(db, { userId: ids[t.by], kind: 'money', amount: price + fee, title: '发布任务', refType: 'task', refId: task.id, nowS })
  }

  // Each word was last searched an hour before the one above it: the first now, the eighth seven
  // hours ago. Counts fall in the same order, so sorting by count or by time gives the same list.
  await db
    .insertInto('search_keywords')
    .values(SEARCHED.map(([keyword, count], i) => ({ keyword, count, last_at: nowS - i * 3600 })))
    .execute()
}
