import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import type { SmsTransport } from '../../providers/sms.js'
import { refuseCredential } from './credential-error.js'
import { refuse } from '../common/errors.js'
import { isMainlandMobile } from './mobile.js'
import { eventsSince, releaseSlots, takeSlots, type WindowRule } from '../common/rate-limits.js'
import { serverKey } from '../common/server-secrets.js'

/** What a code was sent for; a code proves nothing for another purpose. */
export type CodePurpose = 'login' | 'bindingcode' | 'forget' | 'cancellation'

export const CODE_TTL_SECONDS = 5 * 60
export const MAX_WRONG_TRIES = 5
export const RESEND_SECONDS = 60
export const DAILY_PER_NUMBER = 10
const PER_ADDRESS_HOURLY = 30
const PER_ADDRESS_DAILY = 100
const GLOBAL_PER_MINUTE = 600

/** The app sends no `type` for sign-in; anything else it sends is one of the named purposes. */
export function purposeOf(type: string | undefined): CodePurpose | null {
  if (type === undefined || type === '') return 'login'
  return type === 'bindingcode' || type === 'forget' || type === 'cancellation' ? type : null
}

export interface CodeContext {
  db: Queryable
  clock: Clock
}

async function codeHash(db: Queryable, mobile: string, purpose: CodePurpose, code: string): Promise<string> {
  // Keyed: six digits are too few for a plain hash to hide them.
  const key = await serverKey(db, 'sms-codes')
  return createHmac('sha256', key).update(`${mobile}|${purpose}|${code}`).digest('hex')
}

/** Every code sent to a number, and every one asked for from an address. */
const numberBucket = (mobile: string) => `sms:mobile:${mobile}`
const addressBucket = (address: string) => `sms:ip:${address}`

function sendRules(mobile: string, purpose: CodePurpose, address: string): WindowRule[] {
  return [
    // The resend interval is per purpose, like the app's countdown; the daily cap is per number.
    { bucket: `${numberBucket(mobile)}:${purpose}`, windowSeconds: RESEND_SECONDS, max: 1 },
    { bucket: numberBucket(mobile), windowSeconds: 86400, max: DAILY_PER_NUMBER },
    { bucket: addressBucket(address), windowSeconds: 3600, max: PER_ADDRESS_HOURLY },
    { bucket: addressBucket(address), windowSeconds: 86400, max: PER_ADDRESS_DAILY },
    { bucket: 'sms:all', windowSeconds: 60, max: GLOBAL_PER_MINUTE },
  ]
}

/** Whether a number has had `perNumber` codes within the hour, or its address three times as many. */
export async function recentlySent(
  ctx: { db: Queryable; clock: Clock },
  who: { mobile: string; address: string },
  perNumber: number,
): Promise<boolean> {
  const since = nowSeconds(ctx.clock) - 3600
  return (
    (await eventsSince(ctx.db, numberBucket(who.mobile), since)) >= perNumber ||
    (await eventsSince(ctx.db, addressBucket(who.address), since)) >= perNumber * 3
  )
}

function refusalText(rule: WindowRule, seconds: number): string {
  if (rule.bucket.startsWith(numberBucket(''))) {
    return rule.windowSeconds === RESEND_SECONDS
      ? `发送太频繁，请${seconds}秒后再试`
      : '今日验证码发送次数已达上限，请明天再试'
  }
  return '操作太频繁，请稍后再试'
}

/**
 * Sends a fresh six-digit code for a number and purpose. Earlier unused codes
 * of the same number and purpose stop working. Callers check who may ask first.
 */
export async function sendCode(
  ctx: CodeContext & { sms: SmsTransport },
  request: { mobile: string; purpose: CodePurpose; address: string },
  /** A refusal that tells something about the number: asked only once the send limits admit the request. */
  refusalWithinLimits: () => Promise<string | null> = async () => null,
): Promise<void> {
  const { db, clock } = ctx
  const { mobile, purpose, address } = request
  if (!isMainlandMobile(mobile)) refuse('请输入正确的手机号')
  const rules = sendRules(mobile, purpose, address)
  const taken = await takeSlots(db, clock, rules)
  if ('refused' in taken) refuse(refusalText(taken.refused.rule, taken.refused.seconds))
  // Counted like a send, so probing which numbers have accounts costs the same budget.
  const refusal = await refusalWithinLimits()
  if (refusal !== null) refuse(refusal)

  const now = nowSeconds(clock)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = await codeHash(db, mobile, purpose, code)
  const row = await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('mobile', '=', mobile)
      .where('type', '=', purpose)
      .where('used_at', 'is', null)
      .execute()
    return tx
      .insertInto('sms_codes')
      .values({
        mobile,
        type: purpose,
        code_hash: hash,
        created_at: now,
        expires_at: now + CODE_TTL_SECONDS,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  try {
    await ctx.sms.send({
      mobile,
      type: purpose,
      code,
      text: `【趣技工坊】您的验证码是${code}，${CODE_TTL_SECONDS / 60}分钟内有效。如非本人操作，请忽略本短信。`,
    })
  } catch {
    // Nothing reached the phone: the code is void and the attempt does not count.
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
    await releaseSlots(db, taken.ids)
    refuse('短信发送失败，请稍后再试')
  }
}

/**
 * Uses up the live code of a number and purpose when `code` matches it.
 * Wrong tries count against that code; past the limit it is dead.
 */
export async function consumeCode(
  ctx: CodeContext,
  request: { mobile: string; purpose: CodePurpose; code: string },
): Promise<void> {
  const { db, clock } = ctx
  const now = nowSeconds(clock)
  const live = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'wrong_tries'])
    .where('mobile', '=', request.mobile)
    .where('type', '=', request.purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!live) refuseCredential('验证码已失效，请重新获取')
  // Each comparison first takes one of the code's tries, so parallel guesses cannot exceed them.
  const tried = await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', '=', live.id)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .returning('wrong_tries')
    .executeTakeFirst()
  if (!tried) refuseCredential('验证码错误次数过多，请重新获取')

  const expected = Buffer.from(live.code_hash, 'hex')
  const given = Buffer.from(await codeHash(db, request.mobile, request.purpose, request.code.trim()), 'hex')
  if (!timingSafeEqual(expected, given)) {
    // This guess's own try decides the text, whatever parallel guesses took since.
    refuseCredential(tried.wrong_tries >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  // Compare-and-set: of two requests racing with the same code only one wins.
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', live.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) refuseCredential('验证码已失效，请重新获取')
}
