/*
 * Issues and reads a signed token that carries a WeChat identity between two requests. Both sides
 * use the same server key name, purpose and clock, so a change to one must be made in the other.
 */
import { jwtVerify, SignJWT } from 'jose'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import type { WechatIdentity } from '../../providers/wechat-identity.js'
import { serverKey } from '../common/server-secrets.js'

const TICKET_SECONDS = 10 * 60
/**
 * Checked on reading, so a token signed with the same key for another use is not accepted as a
 * ticket.
 */
const PURPOSE = 'wechat-binding'

/**
 * A short-lived, server-signed proof that the holder authorised this WeChat
 * account; the binding screen sends it instead of a raw union id.
 */
export async function issueBindingTicket(
  db: Queryable,
  clock: Clock,
  identity: WechatIdentity,
): Promise<string> {
  const now = nowSeconds(clock)
  return new SignJWT({ purpose: PURPOSE, openid: identity.openid, nickname: identity.nickname })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(identity.unionid)
    .setIssuedAt(now)
    .setExpirationTime(now + TICKET_SECONDS)
    .sign(await serverKey(db, 'binding-tickets'))
}

export async function readBindingTicket(
  db: Queryable,
  clock: Clock,
  ticket: string,
): Promise<WechatIdentity | null> {
  try {
    // Expiry is judged by the injected clock that also set it, and only HS256 is accepted.
    const { payload } = await jwtVerify(ticket, await serverKey(db, 'binding-tickets'), {
      algorithms: ['HS256'],
      currentDate: new Date(clock.now()),
      requiredClaims: ['sub', 'exp'],
    })
    if (payload.purpose !== PURPOSE || typeof payload.sub !== 'string') return null
    return {
      unionid: payload.sub,
      openid: typeof payload.openid === 'string' ? payload.openid : '',
      nickname: typeof payload.nickname === 'string' ? payload.nickname : '',
    }
  } catch {
    // Expired, altered and malformed tickets all give the same null.
    return null
  }
}
