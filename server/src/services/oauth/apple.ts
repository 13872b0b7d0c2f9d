import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose'
import type { AppleUserInfo } from '@vorlen/contract'
import type { AppleSettings } from '../../providerSettings'
import { Refusal } from '../../plugins/envelope'
import { appleName, OAuthMsg, type AppleIdentity } from './index'

export interface AppleVerifierOptions {
  timeoutMs: number
  /** Least time between two fetches of the key set when a token names an unknown key. */
  cooldownMs?: number
  /** How long a fetched key set is used before it is fetched again. */
  cacheMaxAgeMs?: number
}

/** Reasons the key set could not be had (network, time-out, not a key set): not the user's fault. */
function keySetUnavailable(err: unknown): boolean {
  if (err instanceof errors.JWKSTimeout || err instanceof errors.JWKSInvalid) return true
  if (err instanceof errors.JOSEError) return err.code === 'ERR_JOSE_GENERIC'
  // fetch's own failures (refused connection, reset) reach us as they are.
  return err instanceof TypeError || (err instanceof Error && err.name === 'AbortError')
}

/**
 * Sign in with Apple: the identity token is a JWT signed by Apple (RS256), checked against the
 * published key set (cached; fetched again when a token names a key not in it), for our audience,
 * Apple's issuer, its expiry and, when the phone sends one, the nonce.
 */
export class AppleTokenVerifier {
  private readonly keys: JWTVerifyGetKey

  constructor(
    private readonly settings: AppleSettings,
    options: AppleVerifierOptions,
    private readonly log: () => FastifyBaseLogger,
  ) {
    this.keys = createRemoteJWKSet(new URL(settings.jwksUrl), {
      timeoutDuration: options.timeoutMs,
      cooldownDuration: options.cooldownMs ?? 30_000,
      cacheMaxAge: options.cacheMaxAgeMs ?? 24 * 3600_000,
    })
  }

  async identity(info: AppleUserInfo): Promise<AppleIdentity> {
    const token = typeof info.identityToken === 'string' ? info.identityToken : ''
    if (!token) throw new Refusal(OAuthMsg.AppleToken)
    let payload
    try {
      ;({ payload } = await jwtVerify(token, this.keys, {
        issuer: this.settings.issuer,
        audience: this.settings.audiences,
        // Apple signs with RS256 only; any other algorithm is a token not made by Apple.
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: 30,
      }))
    } catch (err) {
      if (keySetUnavailable(err)) {
        this.log().error({ provider: 'apple', reason: (err as Error).name }, 'Apple key set unavailable')
        throw new Refusal(OAuthMsg.AppleUnavailable)
      }
      this.log().warn({ provider: 'apple', reason: (err as errors.JOSEError).code ?? (err as Error).name }, 'Apple identity token refused')
      throw new Refusal(err instanceof errors.JWTExpired ? OAuthMsg.AppleExpired : OAuthMsg.AppleToken)
    }
    const sub = typeof payload.sub === 'string' ? payload.sub : ''
    if (!sub || sub.length > 255) throw new Refusal(OAuthMsg.AppleToken)
    // The token decides who signs in; an openId that names someone else is a forgery.
    if (typeof info.openId === 'string' && info.openId && info.openId !== sub) throw new Refusal(OAuthMsg.AppleToken)
    if (typeof info.nonce === 'string' && info.nonce) {
      // The phone puts the nonce into the request as it is or as its SHA-256 (Apple's advice).
      const hashed = createHash('sha256').update(info.nonce).digest('hex')
      if (payload.nonce !== info.nonce && payload.nonce !== hashed) throw new Refusal(OAuthMsg.AppleToken)
    }
    return { sub, name: appleName(info) }
  }
}
