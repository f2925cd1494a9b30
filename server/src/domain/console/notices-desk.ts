/*
 * Lists, publishes and withdraws the notices meant for everyone, which are the rows whose user_id
 * is null. Withdrawing keeps the row and stamps withdrawn_at, so the list here can still show it
 * as withdrawn. Publishing and withdrawing each write their audit entry in the same transaction as
 * the change, so neither is stored without the other.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Queryable } from '../../db/schema.js'
import { publishNotice } from '../chat/notices.js'
import { refuse } from '../common/errors.js'
import { audit, type Actor } from '../common/audit.js'
import { pageAndTotal, type Paging } from './paging.js'

/** System notices (those for everyone), newest first, withdrawn ones marked. */
export async function systemNotices(db: Queryable, paging: Paging) {
  // Several notices can share a created_at second; the id as second sort key keeps their order
  // fixed from one page to the next.
  return pageAndTotal(
    db.selectFrom('notices').where('user_id', 'is', null),
    (q) =>
      q
        .select(['id', 'title', 'created_at', 'withdrawn_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    paging,
    (n) => ({
      id: n.id,
      title: n.title,
      created_at: Number(n.created_at),
      withdrawn: n.withdrawn_at !== null,
    }),
  )
}

/** Publishes a notice to everyone; its HTML is sanitised as every notice's is. */
export async function publishSystemNotice(
  db: DB,
  clock: Clock,
  actor: Actor,
  input: { title: string; content: string },
): Promise<{ id: number }> {
  return db.transaction().execute(async (tx) => {
    // No userId is passed, unlike the reply to a feedback, which names its receiver.
    const id = await publishNotice(tx, clock, { title: input.title, detail: input.content })
    await audit(tx, clock, actor, {
      action: 'notice_publish',
      targetType: 'notice',
      targetId: id,
      before: null,
      after: { title: input.title.trim() },
      reason: '',
    })
    return { id }
  })
}

/** Withdraws a system notice: no user's list or detail shows it any more. */
export async function withdrawNotice(
  db: DB,
  clock: Clock,
  actor: Actor,
  id: number,
): Promise<{ id: number }> {
  await db.transaction().execute(async (tx) => {
    // The null user_id condition keeps personal notices out of reach: the id of one finds no row
    // and is refused as not existing.
    const row = await tx
      .selectFrom('notices')
      .select(['id', 'title', 'withdrawn_at'])
      .where('id', '=', id)
      .where('user_id', 'is', null)
      .executeTakeFirst()
    if (!row) refuse('系统消息不存在')
    // A second withdrawal is refused, which keeps the first withdrawn_at and adds no further audit
    // entry.
    if (row.withdrawn_at !== null) refuse('该消息已撤回')
    await tx
      .updateTable('notices')
      .set({ withdrawn_at: nowSeconds(clock) })
      .where('id', '=', id)
      .execute()
    await audit(tx, clock, actor, {
      action: 'notice_withdraw',
      targetType: 'notice',
      targetId: id,
      before: { withdrawn: false, title: row.title },
      after: { withdrawn: true },
      reason: '',
    })
  })
  return { id }
}
