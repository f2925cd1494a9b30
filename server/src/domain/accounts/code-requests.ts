import type { Queryable } from '../../db/schema.js'
import type { SmsTransport } from '../../providers/sms.js'
import type { Clock } from '../../clock.js'
import { newCaptcha, solvesCaptcha } from './captcha.js'
import { refuse, refuseWith } from '../common/errors.js'
import { isMainlandMobile } from './mobile.js'
import type { SessionUser } from './sessions.js'
import { purposeOf, recentlySent, sendCode } from './sms-codes.js'
import { findUserByMobile } from './users.js'

/**
 * After repeated sends to a number (or from an address) a picture challenge
 * comes first: without an answer, or with a wrong one, the refusal carries a
 * new challenge for the app to show.
 */
async function passChallenge(
  ctx: { db: Queryable; clock: Clock; captchaAfter: number },
  request: { mobile: string; address: string; captcha: { id: string; answer: string } | null },
): Promise<void> {
  if (!(await recentlySent(ctx, request, ctx.captchaAfter))) return
  if (request.captcha && (await solvesCaptcha(ctx.db, ctx.clock, request.captcha.id, request.captcha.answer)))
    return
  refuseWith(request.captcha ? '图形验证码错误' : '请输入图形验证码', {
    captcha: await newCaptcha(ctx.db, ctx.clock),
  })
}

/** Who may ask for a code depends on what it is for; then the send limits apply. */
export async function requestCode(
  ctx: { db: Queryable; clock: Clock; sms: SmsTransport; captchaAfter: number },
  caller: SessionUser | null,
  request: {
    mobile: string
    type: string | undefined
    address: string
    captcha: { id: string; answer: string } | null
  },
): Promise<void> {
  const purpose = purposeOf(request.type)
  if (!purpose) refuse('验证码类型有误')
  if (request.mobile === '') refuse('手机号不能为空')
  if (!isMainlandMobile(request.mobile)) refuse('请输入正确的手机号')
  if (purpose === 'cancellation') {
    if (!caller) refuse('请先登录')
    const me = await ctx.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', caller.id)
      .executeTakeFirst()
    if (!me?.mobile || me.mobile !== request.mobile) refuse('请输入账号绑定的手机号')
  }
  await passChallenge(ctx, request)
  await sendCode(ctx, { mobile: request.mobile, purpose, address: request.address }, async () =>
    purpose === 'forget' && !(await findUserByMobile(ctx.db, request.mobile)) ? '该手机号未注册' : null,
  )
}
