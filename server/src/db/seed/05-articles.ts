// Fixed articles the client opens by number, and a few news items for the
// home ticker.
import type { AppContext } from '../../context.ts'
import type { Db } from '../index.ts'

/**
 * Ids are inserted exactly as written, so a new page needs one that no other page uses and that
 * stays clear of the news ids, which count up from 101. The figures in the texts, such as the 0.2
 * yuan minimum price, are plain words here; changing a rule in code does not change them.
 */
const PAGES: { id: number; title: string; content: string }[] = [
  {
    id: 29,
    title: '服务协议',
    content:
      '<h3>Zanvo 服务协议</h3><p>欢迎使用 Zanvo。本协议是你与平台运营方之间关于使用本应用各项服务的约定。</p>' +
      '<p>1. 你应使用真实手机号注册，并妥善保管账号与密码，因保管不善造成的损失由你自行承担。</p>' +
      '<p>2. 发布方应如实描述任务，不得发布违法、欺诈或侵害他人权益的内容；接单方应按步骤真实完成任务，不得提交虚假凭证。</p>' +
      '<p>3. 赏金在审核通过后计入接单方余额，提现按页面公示的规则办理。</p>' +
      '<p>4. 对违反本协议的账号，平台有权限制功能或终止服务。</p>',
  },
  {
    id: 30,
    title: '隐私政策',
    content:
      '<h3>Zanvo 隐私政策</h3><p>我们只收集提供服务所必需的信息：手机号（登录与找回密码）、你主动上传的图片与语音（任务凭证与聊天）、实名认证资料（提现时核验身份）。</p>' +
      '<p>密码仅以不可逆的方式保存；身份证照片只对你本人可见。</p>' +
      '<p>未经你的同意，我们不会向第三方提供你的个人信息，法律法规另有规定的除外。你可以在设置中修改资料或申请注销账号。</p>',
  },
  {
    id: 31,
    title: '发布规则',
    content:
      '<h3>任务发布规则</h3><p>1. 单价不低于 0.2 元，发布时按“单价 × 数量”暂扣赏金，并按页面所示比例收取服务费。</p>' +
      '<p>2. 每个任务至少包含一个“验证图”或“收集信息”步骤，方便审核。</p>' +
      '<p>3. 请在约定的审核时间内处理提交，超时将自动审核通过。</p>' +
      '<p>4. 下架后未完成名额对应的赏金与服务费可申请退回。</p>',
  },
  {
    id: 35,
    title: '平台介绍',
    content:
      '<h3>关于 Zanvo</h3><p>Zanvo 是一个小任务互助平台：商家发布简单任务，用户利用碎片时间完成并获得赏金。</p>' +
      '<p>签到、做任务还能获得任务币，任务币可按资金池单价兑换余额。</p>',
  },
  {
    id: 40,
    title: 'VIP特权',
    content:
      '<h3>VIP 会员特权</h3><ul><li>任务赏金额外收益加成</li><li>运动币兑换加成</li><li>专属身份标识</li><li>更低的运动币兑换门槛</li></ul>',
  },
  {
    id: 41,
    title: 'VIP等级说明',
    content:
      '<h3>VIP 等级说明</h3><p>开通会员后按累计时长提升等级（V1 至 V5），等级越高，任务收益与运动币兑换加成越多。会员到期后等级保留，续费后恢复特权。</p>',
  },
  {
    id: 42,
    title: '关于运动币',
    content:
      '<h3>运动币说明</h3><p>每日步数可转化为运动币，在运动页点击气泡领取。运动币满 1000 可兑换余额，1000 币 = 1 元；普通用户需满 2000 币方可兑换。</p>',
  },
]

/**
 * Position matters: it sets both the id and the age of an item. An entry put at the front becomes
 * 101 and the newest, and shifts the others down.
 */
const NEWS = [
  { title: '新用户首单完成即送 50 任务币', content: '<p>注册后完成第一单任务并审核通过，即可获得 50 任务币奖励。</p>' },
  { title: '提现实时到账，最低 1 元起', content: '<p>余额满 1 元即可申请提现，实时到账无需审核。</p>' },
  { title: '平台严禁发布刷单、诈骗类任务', content: '<p>一经发现立即下架并冻结账号，请大家共同维护良好环境。</p>' },
]

export default async function seed(db: Db, ctx: AppContext): Promise<void> {
  // Read once, so both inserts count from the same moment.
  const nowS = ctx.nowS()
  await db
    .insertInto('articles')
    .values(PAGES.map((p) => ({ ...p, kind: 'page', created_at: nowS })))
    .execute()
  // Each item is dated an hour before the one above it, which keeps the list's order when sorted
  // by newest first. The first gets id 101 and nowS, the third id 103 and nowS − 7200.
  await db
    .insertInto('articles')
    .values(NEWS.map((n, i) => ({ id: 101 + i, ...n, kind: 'news', created_at: nowS - i * 3600 })))
    .execute()
}
