/*
 * Checks the code's purpose and the mobile's form before any query, ties a cancellation code to
 * the caller's own account, then hands sendCode the request with a callback for the registration
 * check.
 */
import type { Queryable } from '../db/schema.js'
import type { SmsTransport } from '../providers/sms.js'
import type { Clock } from '../clock.js'
import { refuse } from './errors.js'
import { isMainlandMobile } from './mobile.js'
import type { SessionUser } from './sessions.js'
import { purposeOf, sendCode } from './sms-codes.js'
import { findUserByMobile } from './users.js'

/** Who may ask for a code depends on what it is for; then the send limits apply. */
export async function requestCode(
  ctx: { db: Queryable; clock: Clock; sms: SmsTransport },
  caller: SessionUser | null,
  request: { mobile: string; type: string | undefined; address: string },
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
    // A missing user row or an account without a mobile is refused too, since neither can match
    // the requested number.
    if (!me?.mobile || me.mobile !== request.mobile) refuse('请输入账号绑定的手机号')
  }
  // The callback yields a refusal text only for 'forget' with an unregistered number; other
  // purposes get null without a user lookup.
  await sendCode(ctx, { mobile: request.mobile, purpose, address: request.address }, async () =>
    purpose === 'forget' && !(await findUserByMobile(ctx.db, request.mobile)) ? '该手机号未注册' : null,
  )
}
