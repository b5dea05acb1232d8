// A refusal the user is told about: a rule said no. The envelope turns it into
// `{code, msg}` with HTTP 200; anything else thrown is a server fault.
import { REPLY } from '../../states.ts'
export class Refusal extends Error {
  override name = 'Refusal'
  constructor(
    message: string,
    readonly code: number = REPLY.REFUSED,
    readonly extra: { url?: string; data?: unknown } = {},
  ) {
    super(message)
  }
}

export const STALE_LOGIN = '登录已失效，请退出后重新登录'
export const STALE_LOGIN_URL = '/pages/user/set/set'
export const NEED_LOGIN = '请先登录'
export const NEED_LOGIN_URL = '/pages/login/login'

export function staleLogin(): Refusal {
  return new Refusal(STALE_LOGIN, REPLY.LOGIN_EXPIRED, { url: STALE_LOGIN_URL })
}

export function needLogin(): Refusal {
  return new Refusal(NEED_LOGIN, REPLY.LOGIN_EXPIRED, { url: NEED_LOGIN_URL })
}
