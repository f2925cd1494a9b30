import {
  createLocalJWKSet,
  createRemoteJWKSet,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type JWK,
  type JWTVerifyGetKey,
} from 'jose'
import type { Clock } from '../clock.js'
import { nowSeconds } from '../clock.js'
import type { Queryable } from '../db/schema.js'
import { storedSecret } from '../domain/common/server-secrets.js'

/** What a verified Apple identity token tells us. */
export interface AppleIdentity {
  sub: string
  email: string
}

/** Checks an identity token's signature, issuer, audience and expiry; null when any fails. */
export interface AppleTokenVerifier {
  verify(identityToken: string): Promise<AppleIdentity | null>
}

export const APPLE_ISSUER = 'https://appleid.apple.com'
export const SANDBOX_APPLE_ISSUER = 'https://sandbox.qujigongfang.invalid/apple'

export class JwksAppleVerifier implements AppleTokenVerifier {
  constructor(
    private readonly keys: () => Promise<JWTVerifyGetKey>,
    private readonly issuer: string,
    private readonly audience: string,
    private readonly clock: Clock,
  ) {}

  async verify(identityToken: string): Promise<AppleIdentity | null> {
    try {
      const { payload } = await jwtVerify(identityToken, await this.keys(), {
        issuer: this.issuer,
        audience: this.audience,
        algorithms: ['RS256', 'ES256'],
        currentDate: new Date(this.clock.now()),
        requiredClaims: ['sub', 'exp'],
      })
      if (typeof payload.sub !== 'string' || payload.sub === '') return null
      return { sub: payload.sub, email: typeof payload.email === 'string' ? payload.email : '' }
    } catch {
      return null
    }
  }
}

/** Apple's published keys, fetched and cached by jose. */
export function appleVerifier(audience: string, clock: Clock): AppleTokenVerifier {
  const keys = createRemoteJWKSet(new URL(`${APPLE_ISSUER}/auth/keys`))
  return new JwksAppleVerifier(async () => keys, APPLE_ISSUER, audience, clock)
}

interface SandboxKey {
  privateJwk: JWK
  publicJwk: JWK
}

/** The server's own sandbox signing key, kept in the database so every instance shares it. */
async function sandboxKey(db: Queryable): Promise<SandboxKey> {
  const text = await storedSecret(db, 'sandbox-apple-key', () => '')
  if (text !== '') return JSON.parse(text) as SandboxKey
  const pair = await generateKeyPair('ES256', { extractable: true })
  const made: SandboxKey = {
    privateJwk: { ...(await exportJWK(pair.privateKey)), kid: 'sandbox-1', alg: 'ES256' },
    publicJwk: { ...(await exportJWK(pair.publicKey)), kid: 'sandbox-1', alg: 'ES256', use: 'sig' },
  }
  // Two first requests may race: the first stored key wins and both read it back.
  await db
    .updateTable('app_meta')
    .set({ value: JSON.stringify(made) })
    .where('key', '=', 'secret:sandbox-apple-key')
    .where('value', '=', '')
    .execute()
  return JSON.parse(await storedSecret(db, 'sandbox-apple-key', () => '')) as SandboxKey
}

export function sandboxAppleVerifier(db: Queryable, audience: string, clock: Clock): AppleTokenVerifier {
  return new JwksAppleVerifier(
    async () => createLocalJWKSet({ keys: [(await sandboxKey(db)).publicJwk] }),
    SANDBOX_APPLE_ISSUER,
    audience,
    clock,
  )
}

/** Demo Apple IDs offered by the sandbox sign-in page. */
export const SANDBOX_APPLE_ACCOUNTS = [
  { sub: 'sandbox-apple-2001', familyName: '王', givenName: '小明', email: 'xiaoming@sandbox.invalid' },
  { sub: 'sandbox-apple-2002', familyName: '李', givenName: '思思', email: 'sisi@sandbox.invalid' },
] as const

/** Signs an identity token the way Apple would, with the sandbox key. */
export async function issueSandboxAppleToken(
  db: Queryable,
  clock: Clock,
  audience: string,
  account: { sub: string; email: string },
): Promise<string> {
  const key = await sandboxKey(db)
  const now = nowSeconds(clock)
  return new SignJWT({ email: account.email })
    .setProtectedHeader({ alg: 'ES256', kid: key.privateJwk.kid })
    .setIssuer(SANDBOX_APPLE_ISSUER)
    .setAudience(audience)
    .setSubject(account.sub)
    .setIssuedAt(now)
    .setExpirationTime(now + 600)
    .sign(await importJWK(key.privateJwk, 'ES256'))
}

export class UnavailableAppleVerifier implements AppleTokenVerifier {
  async verify(): Promise<AppleIdentity | null> {
    return null
  }
}
