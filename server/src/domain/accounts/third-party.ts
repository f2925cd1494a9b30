/*
 * Turns a WeChat or Apple sign-in into a session, and ties such an identity to a mobile number
 * proven by an SMS code. A WeChat identity without a numbered account gets a ticket first; its
 * account is found or created when the ticket comes back with a number and code. Apple creates the
 * account at once, without a number, and a later bind either fills the number in or moves the
 * identity to the number's account. Both binds use up the code before their transaction opens, so
 * a refusal inside undoes the rows but leaves the code spent.
 */
import type { AppleTokenVerifier } from '../../providers/apple-identity.js'
import type { WechatIdentityProvider } from '../../providers/wechat-identity.js'
import type { AccountsContext, Requester } from './accounts-context.js'
import { issueBindingTicket, readBindingTicket } from './binding-tickets.js'
import { refuse } from '../common/errors.js'
import { underGuessLimits } from './guess-limits.js'
import { attachIdentity, identityOfUser, userOfIdentity } from './identities.js'
import { isMainlandMobile } from './mobile.js'
import { issueSession, revokeSessions, type SessionUser } from './sessions.js'
import { consumeCode } from './sms-codes.js'
import { createUser, findUserByMobile } from './users.js'

/**
 * `is_bind` tells the two shapes apart: 1 carries a session token, 0 carries only a ticket, which
 * signs nobody in until `bindWechatPhone` takes it.
 */
export type WechatSignIn =
  { is_bind: 1; token: string; mobile: string } | { is_bind: 0; ticket: string; nickname: string }

/** WeChat sign-in: the account comes from our own exchange of the authorisation code. */
export async function signInWithWechat(
  ctx: AccountsContext,
  wechat: WechatIdentityProvider,
  authCode: string,
): Promise<WechatSignIn> {
  if (authCode.trim() === '') refuse('微信授权失败，请重试')
  const identity = await wechat.exchangeCode(authCode.trim())
  if (!identity) refuse('微信授权已失效，请重试')
  const bound = await userOfIdentity(ctx.db, 'weixin', identity.unionid)
  // An identity whose account has no number takes the ticket branch too, so a token from here
  // always comes with a mobile.
  if (bound?.mobile) {
    const token = await issueSession(ctx.db, ctx.clock, bound.userId, ctx.sessionDays)
    return { is_bind: 1, token, mobile: bound.mobile }
  }
  return {
    is_bind: 0,
    ticket: await issueBindingTicket(ctx.db, ctx.clock, identity),
    nickname: identity.nickname,
  }
}

/** Ties the WeChat account of a binding ticket to a proven number, creating the account when new. */
export async function bindWechatPhone(
  ctx: AccountsContext,
  who: Requester,
  input: { ticket: string; code: string; nickname: string },
): Promise<{ token: string }> {
  if (who.mobile === '') refuse('请输入手机号')
  if (input.code.trim() === '') refuse('请输入验证码')
  if (!isMainlandMobile(who.mobile)) refuse('请输入正确的手机号')
  // Read before the code is consumed, so an expired ticket does not cost the user a valid code.
  const identity = await readBindingTicket(ctx.db, ctx.clock, input.ticket)
  if (!identity) refuse('微信授权已过期，请返回重新登录')
  await underGuessLimits(ctx.db, ctx.clock, { action: 'binding', ...who }, () =>
    consumeCode(ctx, { mobile: who.mobile, purpose: 'bindingcode', code: input.code }),
  )
  // Lookups, account creation and the attach share one transaction: a refusal on the way leaves no
  // new account without its identity.
  const userId = await ctx.db.transaction().execute(async (tx) => {
    const bound = await userOfIdentity(tx, 'weixin', identity.unionid)
    const owner = await findUserByMobile(tx, who.mobile)
    if (bound) {
      // Binding the same pair again is harmless: the existing account is signed in and nothing is
      // written.
      if (owner?.id === bound.userId) return bound.userId
      refuse('该微信已绑定其他手机号')
    }
    // The number's own account is reused when there is one. For a new account WeChat's nickname
    // wins, and the client's is used only when that is empty.
    const id =
      owner?.id ??
      (await createUser(tx, ctx.clock, { mobile: who.mobile, nickname: identity.nickname || input.nickname }))
    // An account holds one WeChat identity, so a number whose account already has one is turned
    // away rather than overwritten.
    if (await identityOfUser(tx, id, 'weixin')) refuse('该手机号已绑定其他微信')
    await attachIdentity(tx, ctx.clock, id, {
      provider: 'weixin',
      subject: identity.unionid,
      openid: identity.openid,
      nickname: identity.nickname,
    })
    return id
  })
  return { token: await issueSession(ctx.db, ctx.clock, userId, ctx.sessionDays) }
}

/**
 * Accepts a plain string or an object with name parts, since the client's value is untyped. Family
 * name comes first with no space: `{ familyName: '王', givenName: '小明' }` gives '王小明'. The result
 * is cut to 30 UTF-16 units, and anything else gives ''.
 */
function nameFrom(fullName: unknown): string {
  if (typeof fullName === 'string') return fullName.trim().slice(0, 30)
  if (fullName && typeof fullName === 'object') {
    const n = fullName as { familyName?: unknown; givenName?: unknown }
    const parts = [n.familyName, n.givenName].filter((p): p is string => typeof p === 'string')
    return parts.join('').trim().slice(0, 30)
  }
  return ''
}

export type AppleSignIn = { is_new: 1; token: string } | { is_new: 0; token: string; phone: string }

/**
 * Apple sign-in: the user is the verified token's `sub` (never the client's
 * `client_user`). A new Apple ID gets a phone-less account, answered `is_new` 1
 * until a number is bound.
 */
export async function signInWithApple(
  ctx: AccountsContext,
  apple: AppleTokenVerifier,
  input: { identityToken: string; fullName?: unknown },
): Promise<AppleSignIn> {
  // An empty token skips the verifier and meets the same refusal as one that fails it.
  const identity = input.identityToken ? await apple.verify(input.identityToken) : null
  if (!identity) refuse('Apple登录验证失败，请重试')
  const userId = await ctx.db.transaction().execute(async (tx) => {
    const bound = await userOfIdentity(tx, 'apple', identity.sub)
    if (bound) return bound.userId
    // The client's name is used only here, on first sign-in; later sign-ins return above and leave
    // the nickname alone.
    const id = await createUser(tx, ctx.clock, { mobile: null, nickname: nameFrom(input.fullName) })
    await attachIdentity(tx, ctx.clock, id, { provider: 'apple', subject: identity.sub })
    return id
  })
  // `is_new` follows the number, not the age of the account: someone who left before binding gets
  // 1 again on the next sign-in.
  const user = await ctx.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const token = await issueSession(ctx.db, ctx.clock, userId, ctx.sessionDays)
  return user.mobile ? { is_new: 0, token, phone: user.mobile } : { is_new: 1, token }
}

/**
 * Gives the phone-less Apple account of the session a proven number. When the
 * number already has an account, the Apple ID moves to it and the phone-less
 * account is retired. Either way a fresh session replaces the pre-binding one.
 */
export async function bindApplePhone(
  ctx: AccountsContext,
  caller: SessionUser,
  who: Requester,
  code: string,
): Promise<{ token: string }> {
  if (who.mobile === '') refuse('请输入手机号')
  if (code.trim() === '') refuse('请输入验证码')
  if (!isMainlandMobile(who.mobile)) refuse('请输入正确的手机号')
  const me = await ctx.db
    .selectFrom('users')
    .select(['id', 'mobile'])
    .where('id', '=', caller.id)
    .executeTakeFirstOrThrow()
  if (me.mobile) refuse('该账号已绑定手机号')
  const apple = await identityOfUser(ctx.db, caller.id, 'apple')
  if (!apple) refuse('该账号无需绑定手机号')
  await underGuessLimits(ctx.db, ctx.clock, { action: 'binding', ...who }, () =>
    consumeCode(ctx, { mobile: who.mobile, purpose: 'bindingcode', code }),
  )
  const userId = await ctx.db.transaction().execute(async (tx) => {
    const owner = await findUserByMobile(tx, who.mobile)
    if (!owner) {
      // The `mobile is null` condition repeats the earlier check at write time. If another request
      // bound a number in between, no row changes and the bind is refused.
      const set = await tx
        .updateTable('users')
        .set({ mobile: who.mobile, updated_at: Math.floor(ctx.clock.now() / 1000) })
        .where('id', '=', caller.id)
        .where('mobile', 'is', null)
        .executeTakeFirst()
      if (Number(set.numUpdatedRows) !== 1) refuse('该账号已绑定手机号')
      await revokeSessions(tx, ctx.clock, caller.id)
      return caller.id
    }
    if (await identityOfUser(tx, owner.id, 'apple')) refuse('该手机号已绑定其他Apple账号')
    // Moves the identity row itself, so the next Apple sign-in with the same `sub` resolves to the
    // number's account.
    await tx.updateTable('user_identities').set({ user_id: owner.id }).where('id', '=', apple.id).execute()
    await tx.updateTable('users').set({ cancelled: 1 }).where('id', '=', caller.id).execute()
    await revokeSessions(tx, ctx.clock, caller.id)
    return owner.id
  })
  // Told only after the commit, so a rolled-back bind announces nothing. The ended sessions are
  // the caller's in both branches.
  ctx.sessionEnds.ended(caller.id)
  // Must follow the revocation: when the caller keeps the account, a session issued earlier would
  // be revoked with the old ones.
  return { token: await issueSession(ctx.db, ctx.clock, userId, ctx.sessionDays) }
}
