/*
 * Builds the one OAuthService from the settings, handing each real client its own credentials, the
 * shared time-out and the lazy logger.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../../config'
import { AppleTokenVerifier } from './apple'
import { ProviderOAuth, SandboxOAuth, UnconfiguredOAuth, type OAuthService } from './index'
import { officialAuthorizeUrl, WechatOAuthClient } from './wechat'

/** The sandbox when SANDBOX_OAUTH is on, else WeChat and Apple as far as they are configured. */
export function oauthFor(settings: Pick<Settings, 'sandboxOauth' | 'providers'>, log: () => FastifyBaseLogger): OAuthService {
  // Tested first, so the sandbox wins even where real providers are configured.
  if (settings.sandboxOauth) return new SandboxOAuth()
  const p = settings.providers
  if (!p.wechat && !p.apple && !p.wechatOfficial) return new UnconfiguredOAuth()
  const official = p.wechatOfficial
  // A second client, because WeChat exchanges a code only with the credentials of the account that
  // issued it.
  const officialClient = official ? new WechatOAuthClient(official, p.oauthTimeoutMs, log) : null
  // A null slot makes only that provider's calls refuse with OAuthMsg.Unavailable; the others
  // still work.
  return new ProviderOAuth(
    p.wechat ? new WechatOAuthClient(p.wechat, p.oauthTimeoutMs, log) : null,
    p.apple ? new AppleTokenVerifier(p.apple, { timeoutMs: p.oauthTimeoutMs, cooldownMs: p.apple.keyRefreshCooldownMs }, log) : null,
    official && officialClient
      ? { authorizeUrl: (uri, state) => officialAuthorizeUrl(official, uri, state), openid: (code) => officialClient.openid(code) }
      : null,
  )
}
