import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose'
import { json, startLocalServer, type LocalServer } from './http'

export const APPLE_ISSUER = 'https://appleid.apple.com'

interface SigningKey {
  kid: string
  privateKey: CryptoKey
  jwk: JWK
}

async function makeKey(kid: string): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256')
  return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } }
}

export interface TokenOptions {
  sub?: string
  aud?: string
  iss?: string
  /** Seconds from now; negative for a token that has expired. */
  expiresIn?: number
  nonce?: string
  /** Sign with this kid's key; a key that is not published signs a forgery. */
  kid?: string
  forged?: boolean
}

export interface AppleServer extends LocalServer {
  /** Where the key set is served (Apple's /auth/keys). */
  jwksUrl: string
  /** Answers the key set with HTTP 500 or not at all. */
  jwksUrlFailing: string
  jwksUrlHanging: string
  /** An identity token as Apple signs it (RS256, kid in the header). */
  token(options?: TokenOptions): Promise<string>
  /** Publishes a new key; tokens are signed with it from now on. */
  rotate(): Promise<string>
  fetches: number
}

/** Apple's published key set (JWKS) and identity tokens signed with its private keys, made for the test. */
export async function startApple(bundleId: string): Promise<AppleServer> {
  const published: SigningKey[] = [await makeKey('apple-key-1')]
  const outsider = await makeKey('apple-key-1')
  const state = { fetches: 0 }

  const server = await startLocalServer((req) => {
    if (req.url === '/auth/keys') {
      state.fetches++
      return json({ keys: published.map((k) => k.jwk) })
    }
    if (req.url === '/auth/keys-failing') return json({ error: 'internal' }, 500)
    if (req.url === '/auth/keys-hanging') return 'hang'
    return { status: 404, body: 'not found' }
  })

  return {
    ...server,
    jwksUrl: `${server.url}/auth/keys`,
    jwksUrlFailing: `${server.url}/auth/keys-failing`,
    jwksUrlHanging: `${server.url}/auth/keys-hanging`,
    async token(o = {}) {
      const current = published[published.length - 1]
      const key = o.forged ? outsider : (published.find((k) => k.kid === o.kid) ?? current)
      const now = Math.floor(Date.now() / 1000)
      return new SignJWT({
        email: 'collector@privaterelay.appleid.com',
        email_verified: true,
        ...(o.nonce ? { nonce: o.nonce, nonce_supported: true } : {}),
      })
        .setProtectedHeader({ alg: 'RS256', kid: o.kid ?? key.kid })
        .setIssuer(o.iss ?? APPLE_ISSUER)
        .setAudience(o.aud ?? bundleId)
        .setSubject(o.sub ?? '001234.abcdef0123456789.0123')
        .setIssuedAt(now - 5)
        .setExpirationTime(now + (o.expiresIn ?? 600))
        .sign(key.privateKey)
    },
    async rotate() {
      const next = await makeKey(`apple-key-${published.length + 1}`)
      published.push(next)
      return next.kid
    },
    get fetches() {
      return state.fetches
    },
  }
}
