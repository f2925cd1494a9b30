/*
 * Lets a signed-in user attach a WeChat account to their own account, or replace the one attached.
 * The authorisation code is exchanged first, then an identity owned by someone else is refused,
 * and the writes run in one transaction. The same identity is refreshed, a different one replaces
 * the old row, and a first one is simply added.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import type { WechatIdentityProvider } from '../../providers/wechat-identity.js'
import { refuse } from '../common/errors.js'
import { attachIdentity, identityOfUser, userOfIdentity } from './identities.js'
import type { SessionUser } from './sessions.js'

/** Replacing a bound WeChat account (where withdrawals go) needs a sign-in this recent. */
export const REBIND_FRESH_SECONDS = 10 * 60

export async function wechatBound(db: Queryable, userId: number): Promise<boolean> {
  return (await identityOfUser(db, userId, 'weixin')) !== undefined
}

/** Binds the WeChat account of an authorisation code to the caller's own account. */
export async function bindWechatToUser(
  db: Queryable,
  clock: Clock,
  wechat: WechatIdentityProvider,
  caller: SessionUser,
  authCode: string,
): Promise<void> {
  if (authCode.trim() === '') refuse('微信授权失败，请重试')
  const identity = await wechat.exchangeCode(authCode.trim())
  if (!identity) refuse('微信授权已失效，请重试')
  // The caller's own identity passes this check and is handled below as a refresh.
  const owner = await userOfIdentity(db, 'weixin', identity.unionid)
  if (owner && owner.userId !== caller.id) refuse('该微信已绑定其他账号')
  await db.transaction().execute(async (tx) => {
    const current = await identityOfUser(tx, caller.id, 'weixin')
    // The same WeChat account again only updates `openid` and nickname, so it needs no recent
    // sign-in.
    if (current?.subject === identity.unionid) {
      await tx
        .updateTable('user_identities')
        .set({ openid: identity.openid, nickname: identity.nickname })
        .where('id', '=', current.id)
        .execute()
      return
    }
    // Only a replacement checks the session's age; a first binding skips this block.
    if (current) {
      const session = await tx
        .selectFrom('sessions')
        .select('created_at')
        .where('id', '=', caller.sessionId)
        .executeTakeFirstOrThrow()
      // Exactly 600 seconds still passes; 601 is refused.
      if (nowSeconds(clock) - Number(session.created_at) > REBIND_FRESH_SECONDS)
        refuse('更换绑定的微信需重新登录后操作')
      // The old row goes before the new one is attached, and if attaching fails the rollback
      // restores it.
      await tx.deleteFrom('user_identities').where('id', '=', current.id).execute()
    }
    await attachIdentity(tx, clock, caller.id, {
      provider: 'weixin',
      subject: identity.unionid,
      openid: identity.openid,
      nickname: identity.nickname,
    })
  })
}
