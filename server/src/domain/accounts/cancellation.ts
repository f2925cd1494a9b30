/*
 * Closes an account in three stages: prove the caller owns the number, clear the data in one
 * transaction, then do what cannot be rolled back. The transaction hands out the paths of the
 * private photos, which are removed only once the rows naming them are gone for good.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB } from '../../db/schema.js'
import type { FileStore } from '../../providers/file-store.js'
import type { Requester } from './accounts-context.js'
import { refuse } from '../common/errors.js'
import { underGuessLimits } from './guess-limits.js'
import { unbindPushClients } from './push-clients.js'
import { closeChecksOf, removePrivatePhotos } from './identity-checks.js'
import type { SessionEnds } from './session-ends.js'
import { revokeSessions, type SessionUser } from './sessions.js'
import { consumeCode } from './sms-codes.js'

/**
 * Cancels the caller's own account, proven by its own number and a code sent
 * for "cancellation". Personal data goes; the row stays (anonymised) so that
 * orders and money records keep their other party. The number is free again.
 */
export async function cancelAccount(
  ctx: { db: DB; clock: Clock; files: FileStore; sessionEnds: SessionEnds },
  caller: SessionUser,
  who: Requester,
  code: string,
): Promise<void> {
  if (who.mobile === '') refuse('手机号不能为空')
  if (code.trim() === '') refuse('请输入验证码')
  const me = await ctx.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', caller.id)
    .executeTakeFirstOrThrow()
  // An account without a number cannot pass, and a number other than the account's own is refused
  // before any code is tried.
  if (!me.mobile || me.mobile !== who.mobile) refuse('请输入账号绑定的手机号')
  await underGuessLimits(ctx.db, ctx.clock, { action: 'cancellation', ...who }, () =>
    consumeCode(ctx, { mobile: who.mobile, purpose: 'cancellation', code }),
  )
  const photos = await ctx.db.transaction().execute(async (tx) => {
    const now = nowSeconds(ctx.clock)
    const done = await tx
      .updateTable('users')
      .set({
        cancelled: 1,
        mobile: null,
        password_hash: null,
        nickname: '已注销用户',
        avatar: '',
        sex: '',
        birthday: '',
        area: '',
        hobbit: '',
        content: '',
        updated_at: now,
      })
      .where('id', '=', caller.id)
      .where('cancelled', '=', 0)
      .executeTakeFirst()
    // The update matches only a row not yet cancelled, so of two simultaneous requests one changes
    // nothing and is refused, undoing its transaction. Number() is needed because the count is a
    // bigint, and 1n !== 1 is true.
    if (Number(done.numUpdatedRows) !== 1) refuse('账号已注销')
    // Read before the delete below, after which these paths could no longer be found.
    const verification = await tx
      .selectFrom('identity_verifications')
      .select(['front_path', 'back_path'])
      .where('user_id', '=', caller.id)
      .executeTakeFirst()
    await tx.deleteFrom('identity_verifications').where('user_id', '=', caller.id).execute()
    await tx.deleteFrom('bank_cards').where('user_id', '=', caller.id).execute()
    await tx.deleteFrom('user_identities').where('user_id', '=', caller.id).execute()
    await tx.deleteFrom('questionnaire_answers').where('user_id', '=', caller.id).execute()
    await revokeSessions(tx, ctx.clock, caller.id)
    await unbindPushClients(tx, caller.id)
    const checked = await closeChecksOf(tx, caller.id, now)
    const shown = verification ? [verification.front_path, verification.back_path] : []
    // The same photo may be named in both places, and blank paths name no file: [a, b] with [b,
    // ''] gives [a, b].
    return [...new Set([...shown, ...checked])].filter((p) => p !== '')
  })
  // Both calls wait for the commit: a failed cancellation must neither close the user's sockets
  // nor lose their photos.
  ctx.sessionEnds.ended(caller.id)
  await removePrivatePhotos(ctx, caller.id, photos)
}
