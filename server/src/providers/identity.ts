/*
 * Turns the identity settings into one set of providers, choosing each independently, so one
 * service can be real while another is sandboxed or unavailable.
 */
import type { Clock } from '../clock.js'
import type { Config } from '../config.js'
import type { Queryable } from '../db/schema.js'
import {
  appleVerifier,
  sandboxAppleVerifier,
  UnavailableAppleVerifier,
  type AppleTokenVerifier,
} from './apple-identity.js'
import { chooseIdentityVerifier, type IdentityVerificationProvider } from './identity-verification.js'
import {
  SandboxWechatProvider,
  UnavailableWechatProvider,
  WechatOAuthProvider,
  type WechatIdentityProvider,
} from './wechat-identity.js'

export interface IdentityProviders {
  wechat: WechatIdentityProvider
  apple: AppleTokenVerifier
  idCheck: IdentityVerificationProvider
  /** Present only while the sandbox is on. */
  sandboxWechat: SandboxWechatProvider | null
}

/** Real services where configured, else the sandbox where allowed, else refusals. */
export function identityProviders(config: Config, db: Queryable, clock: Clock): IdentityProviders {
  const { sandbox, wechatAppId, wechatAppSecret, appleClientId } = config.identity
  // One instance serves both as the WeChat fallback below and as the returned `sandboxWechat`,
  // which stays non-null even when real credentials win.
  const sandboxWechat = sandbox ? new SandboxWechatProvider(db, clock) : null
  // Both values must be non-empty: an app id without its secret falls through to the sandbox, or
  // to the unavailable provider when that is off.
  const wechat =
    wechatAppId && wechatAppSecret
      ? new WechatOAuthProvider(wechatAppId, wechatAppSecret)
      : (sandboxWechat ?? new UnavailableWechatProvider())
  // Here the sandbox flag is tested first, the reverse of WeChat: with it on, a configured client
  // id is only passed along to the sandbox verifier.
  const apple = sandbox
    ? sandboxAppleVerifier(db, appleClientId, clock)
    : appleClientId
      ? appleVerifier(appleClientId, clock)
      : new UnavailableAppleVerifier()
  const idCheck = chooseIdentityVerifier(config.identity)
  return { wechat, apple, idCheck, sandboxWechat }
}
