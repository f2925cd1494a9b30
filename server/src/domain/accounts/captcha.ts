import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { takeSlots } from '../common/rate-limits.js'
import { serverKey } from '../common/server-secrets.js'

/** A picture challenge: its signed id and the SVG picture as a data address. */
export interface CaptchaChallenge {
  id: string
  image: string
}

const CAPTCHA_SECONDS = 5 * 60

function sign(key: Buffer, answer: string, expires: number, nonce: string): string {
  return createHmac('sha256', key).update(`${answer.toLowerCase()}|${expires}|${nonce}`).digest('base64url')
}

/**
 * A new challenge. Nothing is stored: the id carries its expiry and a nonce,
 * signed together with the answer, so only the right answer checks out.
 */
export async function newCaptcha(db: Queryable, clock: Clock): Promise<CaptchaChallenge> {
  // Loaded on the first challenge: its font alone is most of a megabyte held in memory.
  const { default: svgCaptcha } = await import('svg-captcha')
  const picture = svgCaptcha.create({ size: 4, ignoreChars: '0o1ilI', noise: 3, width: 120, height: 44 })
  const expires = nowSeconds(clock) + CAPTCHA_SECONDS
  const nonce = randomBytes(12).toString('base64url')
  const key = await serverKey(db, 'captcha')
  return {
    id: `${expires}.${nonce}.${sign(key, picture.text, expires, nonce)}`,
    image: `data:image/svg+xml;base64,${Buffer.from(picture.data).toString('base64')}`,
  }
}

/** True when `answer` solves the challenge `id`. Each challenge is good for one try, right or wrong. */
export async function solvesCaptcha(
  db: Queryable,
  clock: Clock,
  id: string,
  answer: string,
): Promise<boolean> {
  const [expiresText, nonce, signature] = id.split('.')
  const expires = Number(expiresText)
  if (!nonce || !signature || !Number.isInteger(expires) || expires <= nowSeconds(clock)) return false
  const used = await takeSlots(db, clock, [
    { bucket: `captcha:${nonce}`, windowSeconds: CAPTCHA_SECONDS * 2, max: 1 },
  ])
  if ('refused' in used) return false
  const key = await serverKey(db, 'captcha')
  const expected = Buffer.from(sign(key, answer.trim(), expires, nonce))
  const given = Buffer.from(signature)
  return expected.length === given.length && timingSafeEqual(expected, given)
}
