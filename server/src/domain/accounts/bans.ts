/*
 * Bans and unbans users, each time with a checked reason and an audit entry. The user row, the
 * revoked sessions and the audit entry are written in one transaction, so they take effect
 * together or not at all. Listeners hear of ended sessions only after the commit.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { audit, type Actor } from '../common/audit.js'
import type { SessionEnds } from './session-ends.js'
import { revokeSessions } from './sessions.js'
export { bannedText } from './sessions.js'

function checkedReason(reason: string): string {
  const text = reason.trim()
  // Spreading counts code points, so an emoji such as 😀 counts as one where text.length would say
  // two. Text of only spaces is refused as empty.
  if (text === '' || [...text].length > 500) refuse('请填写原因（不超过500字）')
  return text
}

async function userRow(db: Queryable, id: number) {
  const row = await db
    .selectFrom('users')
    .select(['id', 'banned_at', 'ban_reason', 'cancelled'])
    .where('id', '=', id)
    .executeTakeFirst()
  // A cancelled account keeps its row but is answered just like an unknown id.
  if (!row || row.cancelled === 1) refuse('用户不存在')
  return row
}

/** Records a ban inside the caller's transaction; the caller tells `SessionEnds` once it has committed. */
export async function recordBan(
  tx: Queryable,
  clock: Clock,
  actor: Actor,
  input: { id: number; reason: string },
): Promise<void> {
  const reason = checkedReason(input.reason)
  const row = await userRow(tx, input.id)
  // A second ban is refused, so the time and reason of the first are not overwritten.
  if (row.banned_at !== null) refuse('该用户已被封禁')
  await tx
    .updateTable('users')
    .set({ banned_at: nowSeconds(clock), ban_reason: reason })
    .where('id', '=', row.id)
    .execute()
  await revokeSessions(tx, clock, row.id)
  await audit(tx, clock, actor, {
    action: 'user_ban',
    targetType: 'user',
    targetId: row.id,
    before: { banned: false },
    after: { banned: true, ban_reason: reason },
    reason,
  })
}

/**
 * Bans a user: every session ends as sign-out ends one (the chat sockets on
 * every instance close once this has committed), and sign-in is refused.
 */
export async function banUser(
  ctx: { db: DB; clock: Clock; sessionEnds: SessionEnds },
  actor: Actor,
  input: { id: number; reason: string },
): Promise<{ id: number; banned: true }> {
  await ctx.db.transaction().execute((tx) => recordBan(tx, ctx.clock, actor, input))
  // If the transaction throws, this is not reached and no socket is closed for a ban that was
  // rolled back.
  ctx.sessionEnds.ended(input.id)
  return { id: input.id, banned: true }
}

/** Lifts a ban; the user signs in again as before. */
export async function unbanUser(
  ctx: { db: DB; clock: Clock },
  actor: Actor,
  input: { id: number; reason: string },
): Promise<{ id: number; banned: false }> {
  const reason = checkedReason(input.reason)
  await ctx.db.transaction().execute(async (tx) => {
    const row = await userRow(tx, input.id)
    if (row.banned_at === null) refuse('该用户未被封禁')
    // The ban reason leaves the user row here; row was read before the update, so the audit entry
    // below still records it.
    await tx.updateTable('users').set({ banned_at: null, ban_reason: '' }).where('id', '=', row.id).execute()
    await audit(tx, ctx.clock, actor, {
      action: 'user_unban',
      targetType: 'user',
      targetId: row.id,
      before: { banned: true, ban_reason: row.ban_reason },
      after: { banned: false },
      reason,
    })
  })
  return { id: input.id, banned: false }
}
