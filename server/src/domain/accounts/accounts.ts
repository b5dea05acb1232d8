// Accounts: password sign-in with a throttle, registration, password reset,
// social sign-in and phone binding. Numbers are 11 digits beginning with 1;
// passwords arrive as MD5 hex digests and are kept only as scrypt hashes.
import { createHash, randomBytes } from 'node:crypto'
import type { AppContext } from '../../context.ts'
import type { Db, Trx } from '../../db/index.ts'
import { needLogin, Refusal, fenToYuan, publicUrl } from '../platform/index.ts'
import { DEFAULT_PASSWORD_PARAMS, hashPassword, isMd5Digest, verifyPassword } from './passwords.ts'
import { bannedRefusal, endSessions, issueSession } from './sessions.ts'
import { checkCode, CodePurpose, issueCode, spendCode } from './verification.ts'
import { socialVerifier, type SocialProvider } from './social-verifiers.ts'
import { BIND } from '../../states.ts'
import { limitStore, type AttemptRule } from '../../stores/limits.ts'
import { refusalRing } from '../../stores/refusals.ts'

export const PHONE_RE = /^1\d{10}$/
export const DEFAULT_AVATAR = 'static/img/avatar/default.png'

export const BAD_PHONE = '手机号格式错误'
export const BAD_PASSWORD = '密码格式错误'
export const WRONG_LOGIN = '手机号或密码错误'
/** Refusal while a sign-in delay runs; the owner can always reset the password with a code. */
export function slowDownLogin(retryAfterMs: number): string {
  const s = Math.max(1, Math.ceil(retryAfterMs / 1000))
  const wait = s >= 60 ? `${Math.ceil(s / 60)}分钟` : `${s}秒`
  return `密码错误次数过多，请${wait}后再试，或通过忘记密码用验证码登录`
}
export const PHONE_TAKEN = '该手机号已注册'
export const PHONE_UNKNOWN = '该手机号未注册'
export const PHONE_BOUND_ELSEWHERE = '该手机号已绑定其他账号'
export const NOT_OWN_PHONE = '请使用当前绑定的手机号'
export const CONFIRM_FIRST = '请先验证当前绑定的手机号'
export const ALREADY_HAS_PHONE = '账号已绑定手机号'
export const BAD_BIND_TYPE = '绑定类型错误'
export const SOCIAL_EXPIRED = '授权已过期，请重新登录'
export const IDENTITY_TAKEN = '该手机号已绑定其他第三方账号'

/**
 * Password guesses are slowed, never locked: each number and client may try
 * `LOGIN_FREE_PER_CLIENT` times, then every attempt starts a delay that
 * doubles up to 15 minutes; every number across all clients may try
 * `LOGIN_FREE_PER_NUMBER` times, then its delay doubles up to a minute, so
 * guesses from many addresses cannot keep the owner out for longer. Counts
 * lapse after a quiet window; a right password or a reset by code clears them.
 */
export const LOGIN_FREE_PER_CLIENT = 5
export const LOGIN_FREE_PER_NUMBER = 20
export const LOGIN_WINDOW_S = 15 * 60
export const LOGIN_CLIENT_MAX_DELAY_S = 15 * 60
export const LOGIN_NUMBER_MAX_DELAY_S = 60

const doubling = (free: number, maxS: number) => (n: number) => Math.min(maxS, 2 ** Math.min(30, n - free)) * 1000
export const LOGIN_PER_CLIENT: AttemptRule = { free: LOGIN_FREE_PER_CLIENT, windowMs: LOGIN_WINDOW_S * 1000, delayMs: doubling(LOGIN_FREE_PER_CLIENT, LOGIN_CLIENT_MAX_DELAY_S) }
export const LOGIN_PER_NUMBER: AttemptRule = { free: LOGIN_FREE_PER_NUMBER, windowMs: LOGIN_WINDOW_S * 1000, delayMs: doubling(LOGIN_FREE_PER_NUMBER, LOGIN_NUMBER_MAX_DELAY_S) }

const numberKey = (phone: string): string => `login:${phone}`
const clientKey = (phone: string, client: string): string => `login:${phone}:${client}`

/** How long an identity waits for its phone number, and a confirmation of the bound number lasts. */
export const SOCIAL_PENDING_S = 30 * 60
export const PHONE_CONFIRM_S = 10 * 60

export function requirePhone(phone: string): string {
  if (!PHONE_RE.test(phone)) throw new Refusal(BAD_PHONE)
  return phone
}

function requireDigest(digest: string): string {
  if (!isMd5Digest(digest)) throw new Refusal(BAD_PASSWORD)
  return digest.toLowerCase()
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** The profile as sign-in replies and the client's "userInfo" carry it. */
export interface UserInfo {
  id: number
  show_name: string
  head_img: string
  vip_level: number
  level: number
  level_code: number
  fans: number
  followed: number
  moeny: string
  hold_code: number
  clientid: string
  token?: string
}

export async function userInfo(db: Db, userId: number, origin: string): Promise<UserInfo> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  const count = async (column: 'follower_id' | 'followed_id'): Promise<number> => {
    const r = await db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', userId)
      .executeTakeFirstOrThrow()
    return Number(r.n)
  }
  return {
    id: u.id,
    show_name: u.show_name,
    head_img: publicUrl(origin, u.head_img),
    vip_level: u.vip_level,
    level: u.level,
    level_code: u.level_code,
    fans: await count('followed_id'),
    followed: await count('follower_id'),
    moeny: fenToYuan(u.money_fen),
    hold_code: u.coins,
    clientid: u.clientid,
  }
}

/** Starts a session and answers with the profile, `id` and the new `token`. */
async function signedIn(ctx: AppContext, userId: number, origin: string): Promise<UserInfo & { token: string }> {
  const u = await ctx.db.selectFrom('users').select('banned_at').where('id', '=', userId).executeTakeFirst()
  if (u?.banned_at != null) throw bannedRefusal()
  const token = await issueSession(ctx.db, userId, ctx.nowS())
  return { ...(await userInfo(ctx.db, userId, origin)), token }
}

// ---- password sign-in ----

// Spent on unknown numbers too, so a reply's timing does not tell whether a number is registered.
let decoyHash: Promise<string> | undefined

/**
 * Counts the attempt before the slow password check, so a burst of parallel
 * guesses gets no more checks than the same guesses sent one by one.
 */
async function reserveAttempt(ctx: AppContext, phone: string, client: string): Promise<void> {
  const store = limitStore(ctx)
  const now = ctx.now()
  for (const [key, rule] of [[clientKey(phone, client), LOGIN_PER_CLIENT], [numberKey(phone), LOGIN_PER_NUMBER]] as const) {
    const r = await store.attempt(key, rule, now)
    if (!r.allowed) {
      const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
      refusalRing(ctx).record({ kind: 'password', address: client, limit: rule === LOGIN_PER_CLIENT ? 'number and client' : 'number', userId: user?.id ?? null, subject: phone }, ctx.nowS())
      throw new Refusal(slowDownLogin(r.retryAfterMs))
    }
  }
}

/** Lifts the password-guess delays of a number, from every client; false when the number has none. */
export async function liftSignInDelays(ctx: AppContext, phone: string): Promise<boolean> {
  const store = limitStore(ctx)
  const any = await store.clearPrefix(`${numberKey(phone)}:`)
  return (await store.clear(numberKey(phone))) || any
}

async function clearAttempts(ctx: AppContext, phone: string, client: string): Promise<void> {
  const store = limitStore(ctx)
  await store.clear(clientKey(phone, client))
  await store.clear(numberKey(phone))
}

export async function signInWithPassword(
  ctx: AppContext,
  input: { phone: string; digest: string; client: string },
  origin: string,
): Promise<UserInfo & { token: string }> {
  const phone = requirePhone(input.phone)
  const digest = requireDigest(input.digest)
  await reserveAttempt(ctx, phone, input.client)
  const user = await ctx.db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
  let good = false
  if (user?.password_hash) good = await verifyPassword(digest, user.password_hash)
  else {
    decoyHash ??= hashPassword('0'.repeat(32), ctx.passwordParams ?? DEFAULT_PASSWORD_PARAMS)
    await verifyPassword(digest, await decoyHash)
  }
  if (!good || user === undefined) throw new Refusal(WRONG_LOGIN)
  await clearAttempts(ctx, phone, input.client)
  return signedIn(ctx, user.id, origin)
}

// ---- verification codes ----

async function userByPhone(db: Db | Trx, phone: string): Promise<{ id: number } | undefined> {
  return db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
}

async function phoneOf(db: Db | Trx, userId: number): Promise<string | null> {
  const u = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
  return u?.phone ?? null
}

/** Sends a code when the purpose allows that number (and, for 4 and 5, that caller). */
export async function sendCode(
  ctx: AppContext,
  input: { phone: string; purpose: number; userId: number | null; client?: string },
): Promise<void> {
  const phone = requirePhone(input.phone)
  const owner = await userByPhone(ctx.db, phone)
  switch (input.purpose) {
    case CodePurpose.register:
      if (owner) throw new Refusal(PHONE_TAKEN)
      break
    case CodePurpose.resetPassword:
      if (!owner) throw new Refusal(PHONE_UNKNOWN)
      break
    case CodePurpose.confirmPhone:
      if (input.userId === null) throw needLogin()
      if ((await phoneOf(ctx.db, input.userId)) !== phone) throw new Refusal(NOT_OWN_PHONE)
      break
    case CodePurpose.bindSignedIn:
      if (input.userId === null) throw needLogin()
      if (owner && owner.id !== input.userId) throw new Refusal(PHONE_BOUND_ELSEWHERE)
      break
    case CodePurpose.bindSocial:
      break
    default:
      throw new Refusal('验证码类型错误')
  }
  await issueCode(ctx, { phone, purpose: input.purpose, userId: input.userId, client: input.client ?? '' })
}

// ---- registration and reset ----

/** A valid inviter: an existing user other than the new one. */
async function inviterId(db: Db | Trx, getuid: string): Promise<number | null> {
  if (!/^\d{1,12}$/.test(getuid) || Number(getuid) <= 0) return null
  const u = await db.selectFrom('users').select('id').where('id', '=', Number(getuid)).executeTakeFirst()
  return u?.id ?? null
}

function defaultName(phone: string): string {
  return `用户${phone.slice(-4)}`
}

async function createUser(
  trx: Trx,
  ctx: AppContext,
  values: { phone: string; passwordHash: string | null; inviter: number | null; name?: string; headImg?: string },
): Promise<number> {
  const now = ctx.nowS()
  const row = await trx
    .insertInto('users')
    .values({
      phone: values.phone,
      password_hash: values.passwordHash,
      show_name: values.name || defaultName(values.phone),
      head_img: values.headImg || DEFAULT_AVATAR,
      level: 1,
      inviter_id: values.inviter,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function register(ctx: AppContext, input: { phone: string; digest: string; code: string; getuid: string }): Promise<number> {
  const phone = requirePhone(input.phone)
  const digest = requireDigest(input.digest)
  if (await userByPhone(ctx.db, phone)) throw new Refusal(PHONE_TAKEN)
  const codeId = await checkCode(ctx, { phone, purpose: CodePurpose.register, code: input.code })
  const passwordHash = await hashPassword(digest, ctx.passwordParams)
  return ctx.db.transaction().execute(async (trx) => {
    if (await userByPhone(trx, phone)) throw new Refusal(PHONE_TAKEN)
    await spendCode(trx, codeId, ctx.nowS())
    return createUser(trx, ctx, { phone, passwordHash, inviter: await inviterId(trx, input.getuid) })
  })
}

/** A new password ends every session of the account, so other devices must sign in again. */
/** A reset by code always works and lifts the delays of that number and client, so the owner signs in at once. */
export async function resetPassword(ctx: AppContext, input: { phone: string; digest: string; code: string; client: string }): Promise<void> {
  const phone = requirePhone(input.phone)
  const digest = requireDigest(input.digest)
  const user = await userByPhone(ctx.db, phone)
  if (!user) throw new Refusal(PHONE_UNKNOWN)
  const codeId = await checkCode(ctx, { phone, purpose: CodePurpose.resetPassword, code: input.code })
  const passwordHash = await hashPassword(digest, ctx.passwordParams)
  await ctx.db.transaction().execute(async (trx) => {
    await spendCode(trx, codeId, ctx.nowS())
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: ctx.nowS() }).where('id', '=', user.id).execute()
    await endSessions(trx, user.id)
  })
  await clearAttempts(ctx, phone, input.client)
}

// ---- the bound phone ----

/** Confirms the number the caller has bound; binding a new one must follow within 10 minutes. */
export async function confirmCurrentPhone(ctx: AppContext, userId: number, input: { phone: string; code: string }): Promise<void> {
  const phone = requirePhone(input.phone)
  if ((await phoneOf(ctx.db, userId)) !== phone) throw new Refusal(NOT_OWN_PHONE)
  const codeId = await checkCode(ctx, { phone, purpose: CodePurpose.confirmPhone, code: input.code })
  const now = ctx.nowS()
  await ctx.db.transaction().execute(async (trx) => {
    await spendCode(trx, codeId, now)
    await trx
      .insertInto('phone_verifications')
      .values({ user_id: userId, phone, verified_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ phone, verified_at: now }))
      .execute()
  })
}

export type BindInput =
  | { bintype: typeof BIND.AFTER_SOCIAL; phone: string; code: string; openid: string; lei: string }
  | { bintype: number; phone: string; code: string; userId: number | null }

const PROVIDER_COLUMN = { weixin: 'wx_openid', qq: 'qq_openid', apple: 'apple_openid' } as const

function isProvider(text: string): text is SocialProvider {
  return text === 'weixin' || text === 'qq' || text === 'apple'
}

/**
 * Binds a number. After a social sign-in the identity joins the number's
 * account, or a new account, and the reply signs in; a signed-in user binds
 * a first number or, after confirming the old one, a new number.
 */
export async function bindPhone(ctx: AppContext, input: BindInput, origin: string): Promise<UserInfo | (UserInfo & { token: string })> {
  const phone = requirePhone(input.phone)
  if ('openid' in input) return bindAfterSocial(ctx, { ...input, phone }, origin)
  if (input.bintype !== BIND.NEW_NUMBER && input.bintype !== BIND.FIRST_NUMBER) throw new Refusal(BAD_BIND_TYPE)
  if (input.userId === null) throw needLogin()
  const userId = input.userId
  const current = await phoneOf(ctx.db, userId)
  if (input.bintype === BIND.FIRST_NUMBER && current !== null) throw new Refusal(ALREADY_HAS_PHONE)
  const now = ctx.nowS()
  if (input.bintype === BIND.NEW_NUMBER) {
    const confirmed = await ctx.db.selectFrom('phone_verifications').selectAll().where('user_id', '=', userId).executeTakeFirst()
    if (!confirmed || confirmed.phone !== current || now - confirmed.verified_at > PHONE_CONFIRM_S) throw new Refusal(CONFIRM_FIRST)
  }
  const owner = await userByPhone(ctx.db, phone)
  if (owner && owner.id !== userId) throw new Refusal(PHONE_BOUND_ELSEWHERE)
  const codeId = await checkCode(ctx, { phone, purpose: CodePurpose.bindSignedIn, code: input.code })
  await ctx.db.transaction().execute(async (trx) => {
    await spendCode(trx, codeId, now)
    const taken = await userByPhone(trx, phone)
    if (taken && taken.id !== userId) throw new Refusal(PHONE_BOUND_ELSEWHERE)
    await trx.updateTable('users').set({ phone, updated_at: now }).where('id', '=', userId).execute()
    await trx.deleteFrom('phone_verifications').where('user_id', '=', userId).execute()
  })
  return userInfo(ctx.db, userId, origin)
}

async function bindAfterSocial(
  ctx: AppContext,
  input: { phone: string; code: string; openid: string; lei: string },
  origin: string,
): Promise<UserInfo & { token: string }> {
  const now = ctx.nowS()
  const pending = await ctx.db
    .selectFrom('social_pending')
    .selectAll()
    .where('token_hash', '=', sha256(input.openid))
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (!pending || pending.provider !== input.lei || !isProvider(pending.provider)) throw new Refusal(SOCIAL_EXPIRED)
  const column = PROVIDER_COLUMN[pending.provider]
  const owner = await ctx.db.selectFrom('users').select(['id', column]).where('phone', '=', input.phone).executeTakeFirst()
  if (owner && owner[column] !== null && owner[column] !== pending.open_id) throw new Refusal(IDENTITY_TAKEN)
  const codeId = await checkCode(ctx, { phone: input.phone, purpose: CodePurpose.bindSocial, code: input.code })
  const userId = await ctx.db.transaction().execute(async (trx) => {
    await spendCode(trx, codeId, now)
    const gone = await trx.deleteFrom('social_pending').where('token_hash', '=', pending.token_hash).executeTakeFirst()
    if (Number(gone.numDeletedRows) !== 1) throw new Refusal(SOCIAL_EXPIRED)
    // The identity may have been bound meanwhile, from another device.
    const holder = await identityHolder(trx, pending.provider as SocialProvider, pending.open_id, pending.union_id)
    const account = await trx.selectFrom('users').select(['id', column]).where('phone', '=', input.phone).executeTakeFirst()
    if (holder !== undefined && holder !== account?.id) throw new Refusal('该第三方账号已绑定其他手机号')
    const identity = {
      [column]: pending.open_id,
      ...(pending.provider === 'weixin' && pending.union_id ? { wx_unionid: pending.union_id } : {}),
    }
    if (account) {
      if (account[column] !== null && account[column] !== pending.open_id) throw new Refusal(IDENTITY_TAKEN)
      await trx.updateTable('users').set({ ...identity, updated_at: now }).where('id', '=', account.id).execute()
      return account.id
    }
    const id = await createUser(trx, ctx, {
      phone: input.phone,
      passwordHash: null,
      inviter: pending.inviter_id,
      name: pending.nickname.slice(0, 20),
      headImg: /^https:\/\//i.test(pending.avatar) ? pending.avatar : '',
    })
    await trx.updateTable('users').set(identity).where('id', '=', id).execute()
    return id
  })
  return signedIn(ctx, userId, origin)
}

// ---- social sign-in ----

async function identityHolder(db: Db | Trx, provider: SocialProvider, openId: string, unionId: string | null): Promise<number | undefined> {
  if (provider === 'weixin' && unionId) {
    const byUnion = await db.selectFrom('users').select('id').where('wx_unionid', '=', unionId).executeTakeFirst()
    if (byUnion) return byUnion.id
  }
  const row = await db.selectFrom('users').select('id').where(PROVIDER_COLUMN[provider], '=', openId).executeTakeFirst()
  return row?.id
}

export type SocialReply = (UserInfo & { token: string }) | { id: 0; openid: string }

/**
 * Signs in with a provider's identity once its proof checks out. An identity
 * no account holds yet gets `id` 0 and a short-lived identifier (`openid`)
 * that the phone binding takes back; it is not the provider's own id.
 */
export async function socialSignIn(
  ctx: AppContext,
  provider: SocialProvider,
  fields: Record<string, string>,
  origin: string,
): Promise<SocialReply> {
  const identity = await socialVerifier(ctx).verify(provider, fields)
  const holder = await identityHolder(ctx.db, provider, identity.openId, identity.unionId ?? null)
  if (holder !== undefined) return signedIn(ctx, holder, origin)
  const now = ctx.nowS()
  const openid = randomBytes(24).toString('hex')
  await ctx.db.deleteFrom('social_pending').where('expires_at', '<=', now).execute()
  await ctx.db
    .insertInto('social_pending')
    .values({
      token_hash: sha256(openid),
      provider,
      open_id: identity.openId,
      union_id: identity.unionId ?? null,
      nickname: (fields.nickName ?? '').slice(0, 40),
      avatar: (fields.avatarUrl ?? '').slice(0, 500),
      inviter_id: await inviterId(ctx.db, fields.getuid ?? ''),
      created_at: now,
      expires_at: now + SOCIAL_PENDING_S,
    })
    .execute()
  return { id: 0, openid }
}
