// Typed calls of the sign-in, registration and phone-binding screens.
import { request } from '@/core/api/client'
import { BIND, CODE_PURPOSE, type CodePurpose } from '@/core/states'

/** The signed-in user's profile as sign-in replies carry it. */
export interface UserInfo {
  id: number
  token?: string
  show_name: string
  head_img: string
  vip_level: number
  level: number
  level_code: number
  fans: number
  followed: number
  moeny: string
  hold_code: number
  clientid?: string
  [field: string]: unknown
}

/** A social sign-in reply: `id` 0 and `openid` while the identity has no account yet. */
export type SocialReply = (UserInfo & { token: string }) | { id: 0; openid?: string }

type Fields = Record<string, string | number>

export async function loginWeb(access: string, digest: string): Promise<UserInfo> {
  const r = await request<UserInfo>({
    url: 'v1/login/web',
    data: { access, password: digest, code: digest },
    titles: '登录中',
  })
  return r.data
}

/** The account a sign-in handed over in a link belongs to, as the server names it. */
export interface SessionCard {
  id: number
  show_name: string
  head_img: string
  /** Masked, e.g. 138****0001; empty when the account has no number. */
  phone: string
}

/** Asks whose sign-in `id` + `token` is; the token travels as `session`, never as the app's own sign-in. */
export async function fetchSessionCard(id: string, token: string): Promise<SessionCard> {
  const r = await request<SessionCard>({ url: 'v1/login/session', data: { id, session: token }, titles: '加载中' })
  return r.data
}

export type SocialPath = 'v1/login/wx' | 'v1/login/qq' | 'v1/login/apple'

export async function loginSocial(url: SocialPath, fields: Fields): Promise<SocialReply> {
  const r = await request<SocialReply>({ url, data: fields, titles: '登录中' })
  return r.data
}

/** Purposes 4 and 5 belong to a signed-in user, so they carry the sign-in. */
export async function sendCode(access: string, type: CodePurpose): Promise<void> {
  const signed = type === CODE_PURPOSE.CONFIRM_PHONE || type === CODE_PURPOSE.BIND_PHONE
  const data: Fields = { access, type }
  await request({ url: 'v1/verifycode/send', data: signed ? { ...data, uid: '', token: '' } : data, titles: '发送中' })
}

export async function register(access: string, digest: string, getuid: string, code: string): Promise<void> {
  await request({ url: 'v1/register/web', data: { access, password: digest, getuid, code }, titles: '注册中' })
}

export async function resetPassword(access: string, digest: string, code: string): Promise<void> {
  await request({ url: 'v1/forget/password', data: { access, new_password: digest, code }, titles: '重置密码中' })
}

export type BindCase =
  | { bintype: typeof BIND.AFTER_SOCIAL; openid: string; lei: string }
  | { bintype: number }

/** Binding after a social sign-in answers with a sign-in (`token` and `id`). */
export async function bindPhone(access: string, code: string, bind: BindCase): Promise<Partial<UserInfo> | null> {
  const data: Fields =
    'openid' in bind
      ? { access, type: CODE_PURPOSE.BIND_AFTER_SOCIAL, bintype: bind.bintype, code, openid: bind.openid, lei: bind.lei }
      : { access, type: CODE_PURPOSE.BIND_PHONE, bintype: bind.bintype, code, uid: '', token: '' }
  const r = await request<Partial<UserInfo> | null>({ url: 'v1/register/binding', data, titles: '绑定中' })
  return r.data ?? null
}

export async function verifyCurrentPhone(access: string, code: string): Promise<void> {
  await request({
    url: 'v1/verifycode/verification',
    data: { access, type: CODE_PURPOSE.CONFIRM_PHONE, code, uid: '', token: '' },
    titles: '验证中',
  })
}
