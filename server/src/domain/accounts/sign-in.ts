import { hashPassword, verifyPassword } from './passwords.js'
import { refuseCredential } from './credential-error.js'
import { refuse } from '../common/errors.js'
import { underGuessLimits } from './guess-limits.js'
import { isMainlandMobile } from './mobile.js'
import { issueSession, revokeSessions, type SessionUser } from './sessions.js'
import { consumeCode } from './sms-codes.js'
import { createUser, findUserByMobile } from './users.js'
import type { AccountsContext, Requester } from './accounts-context.js'

export const MIN_PASSWORD_LENGTH = 6

/** Sign-in by SMS code; a number without an account gets one (there is no separate sign-up). */
export async function signInWithCode(
  ctx: AccountsContext,
  who: Requester,
  code: string,
): Promise<{ token: string }> {
  if (who.mobile === '') refuse('请输入手机号')
  if (code.trim() === '') refuse('请输入验证码')
  return underGuessLimits(ctx.db, ctx.clock, { action: 'code_login', ...who }, async () => {
    await consumeCode(ctx, { mobile: who.mobile, purpose: 'login', code })
    const userId = await ctx.db.transaction().execute(async (tx) => {
      const existing = await findUserByMobile(tx, who.mobile)
      return existing?.id ?? (await createUser(tx, ctx.clock, { mobile: who.mobile }))
    })
    return { token: await issueSession(ctx.db, ctx.clock, userId, ctx.sessionDays) }
  })
}

export async function signInWithPassword(
  ctx: AccountsContext,
  who: Requester,
  password: string,
): Promise<{ token: string }> {
  if (who.mobile === '') refuse('请输入手机号')
  if (password === '') refuse('请输入密码')
  return underGuessLimits(ctx.db, ctx.clock, { action: 'password_login', ...who }, async () => {
    const user = await findUserByMobile(ctx.db, who.mobile)
    // Unknown numbers, accounts without a password and wrong passwords read alike and count alike.
    if (!user?.password_hash || !(await verifyPassword(password, user.password_hash)))
      refuseCredential('手机号或密码错误')
    return { token: await issueSession(ctx.db, ctx.clock, user.id, ctx.sessionDays) }
  })
}

/**
 * Sets a new password after an SMS code of type "forget". Every other session
 * of the account ends; the caller's own session (if it is this account's) stays.
 */
export async function resetPassword(
  ctx: AccountsContext,
  who: Requester,
  input: { password: string; code: string; caller: SessionUser | null },
): Promise<void> {
  if (who.mobile === '') refuse('手机号不能为空')
  if (!isMainlandMobile(who.mobile)) refuse('请输入正确的手机号')
  if (input.code.trim() === '') refuse('请输入验证码')
  if (input.password === '') refuse('请输入新密码')
  if (input.password.length < MIN_PASSWORD_LENGTH) refuse(`密码长度不能少于${MIN_PASSWORD_LENGTH}位`)
  // No account means no "forget" code was ever sent: the code check fails as for a wrong code.
  await underGuessLimits(ctx.db, ctx.clock, { action: 'forget', ...who }, () =>
    consumeCode(ctx, { mobile: who.mobile, purpose: 'forget', code: input.code }),
  )
  const user = await findUserByMobile(ctx.db, who.mobile)
  if (!user) refuse('验证码已失效，请重新获取')
  const hash = await hashPassword(input.password)
  await ctx.db.transaction().execute(async (tx) => {
    await tx
      .updateTable('users')
      .set({ password_hash: hash, updated_at: Math.floor(ctx.clock.now() / 1000) })
      .where('id', '=', user.id)
      .execute()
    const keep = input.caller?.id === user.id ? input.caller.sessionId : undefined
    await revokeSessions(tx, ctx.clock, user.id, keep)
  })
  ctx.sessionEnds.ended(user.id)
}
