// Sign-in with a WeChat, QQ or Apple account.
import { platform } from '@/platform'
import type { AuthProviderName, AuthResult } from '@/platform/types'
import { LocalStore } from '@/core/local-store'
import { hideBusy, showBusy, toast } from '@/core/feedback'
import { openRoute } from '@/core/nav'
import { BIND } from '@/core/states'
import { loginSocial, type SocialPath } from './account-api'
import { completeSignIn, openAfterSignIn } from './sign-in'

export type SocialProvider = AuthProviderName

export const AGREE_FIRST = '请勾选是否同意隐私条款和用户协议'
export const AUTH_FAILED = '授权失败'
export const NO_THIRD_PARTY_INFO = '暂未获取到第三方返回信息'

const PATHS: Record<SocialProvider, SocialPath> = {
  weixin: 'v1/login/wx',
  qq: 'v1/login/qq',
  apple: 'v1/login/apple',
}

// The fields each provider's call carries, in order. Besides the profile,
// the provider's proof travels too, so the server can check the identity
// instead of trusting a bare openId.
const FIELDS: Record<SocialProvider, string[]> = {
  weixin: ['wxcode', 'getuid', 'nickName', 'avatarUrl', 'openId', 'unionId', 'gender', 'country', 'city', 'province', 'encryptedData', 'iv', 'signature'],
  qq: ['getuid', 'nickName', 'avatarUrl', 'openId', 'gender', 'city', 'province', 'access_token'],
  apple: ['getuid', 'openId', 'identityToken', 'authorizationCode'],
}

type Fields = Record<string, string>

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** The call's fields from what the provider returned. */
export function socialFields(provider: SocialProvider, result: AuthResult, getuid: string): Fields {
  const profile: Record<string, unknown> = { ...(result.profile ?? {}) }
  const proof = result.proof ?? {}
  const lookup = (name: string): string => {
    if (name === 'getuid') return getuid
    if (name === 'openId') return result.openId
    if (name === 'wxcode') return asText(proof.wxcode ?? proof.code)
    return asText(profile[name] ?? proof[name])
  }
  const fields: Fields = {}
  for (const name of FIELDS[provider]) fields[name] = lookup(name)
  // Whatever else proves the identity (a development provider's signature, say).
  for (const [name, value] of Object.entries(proof)) {
    if (!(name in fields) && name !== 'code') fields[name] = asText(value)
  }
  return fields
}

async function authorize(provider: SocialProvider): Promise<AuthResult | undefined> {
  if (!platform.auth.available(provider)) {
    toast(AUTH_FAILED)
    return undefined
  }
  let result: AuthResult
  try {
    result = await platform.auth.login(provider)
  } catch {
    // A WeChat or QQ sign-in that did not succeed ends quietly; Apple reports it.
    if (provider === 'apple') toast(AUTH_FAILED)
    return undefined
  }
  if (!result.openId) {
    toast(AUTH_FAILED)
    return undefined
  }
  return result
}

/** One tap on a social icon; resolves when the sign-in has ended either way. */
export async function signInWith(provider: SocialProvider, agreed: boolean, backurl: string): Promise<void> {
  if (!agreed) {
    toast(AGREE_FIRST)
    return
  }
  const busy = provider === 'apple' ? undefined : showBusy('加载中')
  let result: AuthResult | undefined
  try {
    result = await authorize(provider)
  } finally {
    if (busy !== undefined) hideBusy(busy)
  }
  if (!result) return
  const getuid = asText(LocalStore.get('getuid'))
  let reply
  try {
    reply = await loginSocial(PATHS[provider], socialFields(provider, result, getuid))
  } catch {
    return
  }
  if (Number(reply.id) === 0) {
    const openid = 'openid' in reply ? asText(reply.openid) : ''
    if (openid) openRoute(`/pages/user/bindingPhone?login=1&type=${BIND.AFTER_SOCIAL}&lei=${provider}&openid=${encodeURIComponent(openid)}`)
    else toast(NO_THIRD_PARTY_INFO)
    return
  }
  completeSignIn(reply)
  openAfterSignIn(backurl)
}
