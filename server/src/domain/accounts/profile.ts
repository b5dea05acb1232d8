// The user's own page and settings: the user-centre figures and shortcuts,
// favourites, viewed tasks and follow lists, the profile form, account
// bindings and real-name authentication. Every function works on the
// signed-in user's own rows only.
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import '../../db/taking-schema.ts'
import { Refusal, fenToYuan, dayText, avatarUrl, publicUrl, uploadNameFromUrl, uploadPath } from '../platform/index.ts'
import { CREDITED_STATES, GIVEN_UP_STATES, ORDER, STATEMENT } from '../../states.ts'

// ---- user centre ----

export interface Shortcut {
  /** A route, or 1 for the web help page. */
  url: string | 1
  imageUrl: string
  title: string
  num: number
}

interface ShortcutDef {
  url: string | 1
  icon: string
  title: string
}

/** Screens the client has no fixed entry for; the user centre offers them here. */
export const SHORTCUTS: readonly ShortcutDef[] = [
  { url: '/pages/shop/admin', icon: 'shop', title: '商家中心' },
  { url: '/pages/user/tasklog?do=1', icon: 'collect', title: '我的收藏' },
  { url: '/pages/user/tasklog?do=2', icon: 'history', title: '浏览记录' },
  { url: '/pages/user/vip', icon: 'vip', title: 'VIP会员' },
  { url: '/pages/user/grade', icon: 'grade', title: '信誉等级' },
  { url: '/pages/user/set/userAuth', icon: 'auth', title: '实名认证' },
  { url: '/pages/user/pay', icon: 'pay', title: '充值' },
  { url: '/pages/user/recharge-record', icon: 'record', title: '充值记录' },
  { url: 1, icon: 'help', title: '帮助中心' },
  { url: '/pages/user/set/set', icon: 'set', title: '设置' },
]

/** Submissions on the user's own tasks waiting for their review: the merchant console's badge. */
async function awaitingMyReview(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('task_orders as o')
    .innerJoin('tasks as t', 't.id', 'o.task_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('t.user_id', '=', userId)
    .where('o.status', '=', ORDER.UNDER_REVIEW)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function shortcuts(db: Db, userId: number, origin: string): Promise<Shortcut[]> {
  const reviews = await awaitingMyReview(db, userId)
  return SHORTCUTS.map((s) => ({
    url: s.url,
    imageUrl: publicUrl(origin, `static/img/menu/${s.icon}.png`),
    title: s.title,
    num: s.url === '/pages/shop/admin' ? reviews : 0,
  }))
}

export interface TaskStatistics {
  /** Rewards received for approved work, yuan. */
  price: string
  completed: number
  /** Taken, proof not submitted yet. */
  uncompleted: number
  wait_check: number
  /** Rejected, open to appeal. */
  process: number
  total: number
  /** Given up, by the taker or by a lapsed deadline. */
  quitting: number
}

export async function taskStatistics(db: Db, userId: number): Promise<TaskStatistics> {
  const counts = await db
    .selectFrom('task_orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute()
  const of = (states: readonly number[]): number =>
    counts.filter((c) => states.includes(c.status)).reduce((sum, c) => sum + Number(c.n), 0)
  // What was actually paid, from the ledger, so a later change of a task's reward does not rewrite history.
  const paid = await db
    .selectFrom('statements')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('fen'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'money')
    .where('type', '=', STATEMENT.INCOME)
    .where('ref_type', '=', 'task_order')
    .executeTakeFirstOrThrow()
  return {
    price: fenToYuan(Number(paid.fen)),
    completed: of(CREDITED_STATES),
    uncompleted: of([ORDER.TAKEN]),
    wait_check: of([ORDER.UNDER_REVIEW]),
    process: of([ORDER.REJECTED]),
    total: counts.reduce((sum, c) => sum + Number(c.n), 0),
    quitting: of(GIVEN_UP_STATES),
  }
}

type SignedTodayReader = (db: Db, userId: number, nowS: number) => Promise<boolean>

// The daily sign-in belongs to the coin rules; they install their reader here.
let signedTodayReader: SignedTodayReader = async () => false

export function setSignedTodayReader(reader: SignedTodayReader): void {
  signedTodayReader = reader
}

export async function signedInToday(db: Db, userId: number, nowS: number): Promise<boolean> {
  return signedTodayReader(db, userId, nowS)
}

const CLIENT_ID_RE = /^[A-Za-z0-9_.:-]{1,128}$/

/**
 * Keeps the device's push client id. One device reaches one account: an id
 * another account held moves to this one, so its pushes stop going there.
 */
export async function rememberClientId(db: Db, userId: number, clientId: string): Promise<void> {
  const id = clientId.trim()
  if (id === '' || !CLIENT_ID_RE.test(id)) return
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ clientid: '' }).where('clientid', '=', id).where('id', '<>', userId).execute()
    await trx.updateTable('users').set({ clientid: id }).where('id', '=', userId).execute()
  })
}

// ---- favourites and viewed tasks ----

export interface TaskLogRow {
  task_id: number
  title: string
  surplus: number
  completed: number
  bounty: string
  uid: number
  user: { head_img: string; vip_level: number }
}

export type TaskLogKind = 'collect' | 'view'

/** One page of the favourites or viewed tasks, newest first; deleted tasks are left out. */
export async function taskLog(db: Db, origin: string, userId: number, kind: TaskLogKind, page: number, limit: number) {
  const base =
    kind === 'collect'
      ? db.selectFrom('task_collects as l').select('l.created_at as at')
      : db.selectFrom('task_views as l').select('l.viewed_at as at')
  const rows = base
    .innerJoin('tasks as t', 't.id', 'l.task_id')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .where('l.user_id', '=', userId)
    .where('t.deleted_at', 'is', null)
  const count = await rows
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const found = await rows
    .select(['t.id', 't.title', 't.surplus', 't.completed', 't.bounty_fen', 't.user_id', 'u.head_img', 'u.vip_level'])
    .orderBy('at', 'desc')
    .orderBy('t.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return {
    total: Number(count.n),
    rows: found.map(
      (r): TaskLogRow => ({
        task_id: r.id,
        title: r.title,
        surplus: r.surplus,
        completed: r.completed,
        bounty: fenToYuan(r.bounty_fen),
        uid: r.user_id,
        user: { head_img: avatarUrl(origin, r.head_img), vip_level: r.vip_level },
      }),
    ),
  }
}

export async function forgetView(db: Db, userId: number, taskId: number): Promise<void> {
  await db.deleteFrom('task_views').where('user_id', '=', userId).where('task_id', '=', taskId).execute()
}

// ---- follow lists ----

export interface FollowRow {
  id: number
  head_img: string
  show_name: string
  /** Fans list only: 1 when the user follows this fan back. */
  mutual?: 0 | 1
}

/** Whom the user follows ('followed') or who follows the user ('fans'), newest first. */
export async function followList(db: Db, origin: string, userId: number, kind: 'followed' | 'fans', page: number, limit: number) {
  const mine = kind === 'followed' ? 'follower_id' : 'followed_id'
  const theirs = kind === 'followed' ? 'followed_id' : 'follower_id'
  const base = db.selectFrom('follows as f').innerJoin('users as u', 'u.id', `f.${theirs}`).where(`f.${mine}`, '=', userId)
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const found = await base
    .select(['u.id', 'u.head_img', 'u.show_name', 'f.created_at'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('follows as back')
            .select('back.follower_id')
            .where('back.follower_id', '=', userId)
            .whereRef('back.followed_id', '=', 'u.id'),
        )
        .as('mutual'),
    )
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return {
    total: Number(count.n),
    rows: found.map((r): FollowRow => {
      const row: FollowRow = { id: r.id, head_img: avatarUrl(origin, r.head_img), show_name: r.show_name }
      if (kind === 'fans') row.mutual = Number(r.mutual) === 1 ? 1 : 0
      return row
    }),
  }
}

// ---- profile form ----

export const NAME_MAX = 16
export const BIRTHDAY_MIN = '1930-01-01'

export const PROFILE_SAVED = '保存成功'
export const BAD_SEX = '请选择性别'
export const BAD_NAME = `昵称为1-${NAME_MAX}个字`
export const BAD_BIRTHDAY = '生日日期不正确'
export const BAD_AVATAR = '头像图片无效，请重新上传'

export interface ProfileInput {
  head_img: string
  sex: string
  show_name: string
  birthday: string
}

/** A calendar date "YYYY-MM-DD" that exists. */
export function isRealDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (m === null) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

/** The stored form of an avatar address the client sent back, or null when it is not acceptable. */
async function acceptedAvatar(db: Db, userId: number, origin: string, current: string, sent: string): Promise<string | null> {
  // Unchanged: the address the profile handed out (on whichever host).
  const shown = avatarUrl(origin, current)
  const relative = (url: string): string => url.replace(/^https?:\/\/[^/]+/i, '').replace(/^\/+(api\/+)?/i, '')
  if (sent === shown || sent === current || (!/^https?:/i.test(current) && relative(sent) === relative(shown))) return current
  const name = uploadNameFromUrl(sent)
  if (name === null) return null
  const upload = await db.selectFrom('uploads').select('name').where('name', '=', name).where('user_id', '=', userId).where('kind', '=', 'images').executeTakeFirst()
  return upload === undefined ? null : uploadPath(name)
}

export async function saveProfile(db: Db, userId: number, origin: string, input: ProfileInput, nowS: number): Promise<void> {
  const sex = input.sex.trim()
  if (!/^[012]$/.test(sex)) throw new Refusal(BAD_SEX)
  const name = input.show_name.trim()
  const length = [...name].length
  if (length < 1 || length > NAME_MAX || /\p{Cc}/u.test(name)) throw new Refusal(BAD_NAME)
  const birthday = input.birthday.trim()
  if (birthday !== '' && (!isRealDate(birthday) || birthday < BIRTHDAY_MIN || birthday > dayText(nowS))) throw new Refusal(BAD_BIRTHDAY)
  const user = await db.selectFrom('users').select(['head_img', 'birthday']).where('id', '=', userId).executeTakeFirstOrThrow()
  const sent = input.head_img.trim()
  const headImg = sent === '' ? user.head_img : await acceptedAvatar(db, userId, origin, user.head_img, sent)
  if (headImg === null) throw new Refusal(BAD_AVATAR)
  await db
    .updateTable('users')
    .set({ sex: Number(sex), show_name: name, birthday: birthday === '' ? user.birthday : birthday, head_img: headImg, updated_at: nowS })
    .where('id', '=', userId)
    .execute()
}

// ---- account bindings ----

export async function accountBindings(db: Db, userId: number) {
  const u = await db
    .selectFrom('users')
    .select(['phone', 'wx_openid', 'wx_unionid', 'qq_openid'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return {
    isphone: u.phone ? 1 : 0,
    phone: u.phone ?? '',
    isweixin: u.wx_openid || u.wx_unionid ? 1 : 0,
    isqq: u.qq_openid ? 1 : 0,
  }
}

// ---- real-name authentication ----

export const NEED_NAME = '请填写正确的真实姓名'
export const BAD_CARD = '身份证号码格式错误'
export const NEED_FRONT = '请上传身份证正面'
export const NEED_BACK = '请上传身份证反面'
export const SAME_PICTURE = '身份证正反面不能是同一张图片'
export const ALREADY_AUTHENTICATED = '您已完成实名认证'
export const CARD_TAKEN = '该身份证号码已被其他账号认证'

const CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CARD_CHECK = '10X98765432'

/** An 18-character resident identity number: a real birth date and the right check character. */
export function isValidIdCard(text: string, nowS: number): boolean {
  if (!/^\d{17}[\dX]$/.test(text)) return false
  const sum = CARD_WEIGHTS.reduce((s, w, i) => s + w * Number(text[i]), 0)
  if (CARD_CHECK[sum % 11] !== text[17]) return false
  const birth = `${text.slice(6, 10)}-${text.slice(10, 12)}-${text.slice(12, 14)}`
  return isRealDate(birth) && birth >= '1900-01-01' && birth <= dayText(nowS)
}

export function isLegalName(text: string): boolean {
  return /^[\u4e00-\u9fff][\u4e00-\u9fff·]{0,18}[\u4e00-\u9fff]$/.test(text) || /^[A-Za-z][A-Za-z .·-]{0,38}[A-Za-z]$/.test(text)
}

/** The authenticated legal name, or "" when the user has not been authenticated. */
export async function authenticatedName(db: Db, userId: number): Promise<string> {
  const u = await db.selectFrom('users').select(['real_name', 'real_name_at']).where('id', '=', userId).executeTakeFirstOrThrow()
  return u.real_name_at === null ? '' : u.real_name
}

async function ownCardPicture(db: Db, userId: number, url: string): Promise<string | null> {
  const name = uploadNameFromUrl(url)
  if (name === null) return null
  const row = await db.selectFrom('uploads').select('name').where('name', '=', name).where('user_id', '=', userId).where('kind', '=', 'card').executeTakeFirst()
  return row === undefined ? null : name
}

export interface AuthInput {
  name: string
  card: string
  cardz: string
  cardf: string
}

export async function authenticate(db: Db, userId: number, input: AuthInput, nowS: number): Promise<void> {
  const name = input.name.trim()
  if (!isLegalName(name)) throw new Refusal(NEED_NAME)
  const card = input.card.trim().toUpperCase()
  if (!isValidIdCard(card, nowS)) throw new Refusal(BAD_CARD)
  const front = await ownCardPicture(db, userId, input.cardz)
  if (front === null) throw new Refusal(NEED_FRONT)
  const back = await ownCardPicture(db, userId, input.cardf)
  if (back === null) throw new Refusal(NEED_BACK)
  if (front === back) throw new Refusal(SAME_PICTURE)
  await db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('users').select('id').where('id_card_no', '=', card).where('id', '<>', userId).executeTakeFirst()
    if (taken !== undefined) throw new Refusal(CARD_TAKEN)
    // Set once: a second submission, or two at once, cannot replace the first.
    const r = await trx
      .updateTable('users')
      .set({ real_name: name, id_card_no: card, card_front: uploadPath(front), card_back: uploadPath(back), real_name_at: nowS, updated_at: nowS })
      .where('id', '=', userId)
      .where('real_name_at', 'is', null)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) throw new Refusal(ALREADY_AUTHENTICATED)
  })
}
