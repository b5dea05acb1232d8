import type { AuthProviderName, AuthProviders, AuthResult } from '../types'

/**
 * No account provider exists in a browser. A build with VITE_DEV_AUTH=1 gets a
 * stand-in that asks for an account id, for journeys and demos; the server
 * accepts its proofs only when its own development verifier is switched on.
 */
export function createWebAuthProviders(devAuth = import.meta.env.VITE_DEV_AUTH === '1'): AuthProviders {
  return {
    available: () => devAuth,
    async login(provider: AuthProviderName): Promise<AuthResult> {
      if (!devAuth) throw new Error(`sign-in with ${provider} is not offered on the web`)
      const answer = window.prompt(`开发用${provider}账号`, `dev-${provider}-1`)
      const openId = answer?.trim() ?? ''
      if (openId === '') throw new Error('cancelled')
      const proof: Record<AuthProviderName, Record<string, string>> = {
        weixin: { wxcode: `dev:${openId}` },
        qq: { access_token: `dev:${openId}` },
        apple: { identityToken: `dev:${openId}`, authorizationCode: `dev:${openId}` },
      }
      return { provider, openId, proof: proof[provider], profile: { nickName: openId, avatarUrl: '' } }
    },
  }
}
