/*
 * Serves the console's feedback inbox and the two ways to close an item: answering it, or marking
 * it handled without an answer. An item is open exactly while handled_at is null, and both ways
 * set that column once. Each runs in one transaction that loads the open row, updates it under the
 * same null condition and writes the audit entry, so a refusal midway rolls everything back.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Queryable } from '../../db/schema.js'
import { publishNotice } from '../chat/notices.js'
import { refuse } from '../common/errors.js'
import { audit, type Actor } from '../common/audit.js'
import { pageAndTotal, splitPaths, type Paging } from './paging.js'

/**
 * Counted in code points of the trimmed answer.
 */
export const ANSWER_LIMIT = 500

/** The inbox: open feedback oldest first, handled feedback newest first. */
export async function feedbackInbox(
  db: Queryable,
  input: { state: 'open' | 'handled'; imageBase: string },
  paging: Paging,
) {
  // The state filter stays in this base query; the sender's join and the sort order are added only
  // in the callback below.
  const q = db
    .selectFrom('feedback as f')
    .where('f.handled_at', input.state === 'open' ? 'is' : 'is not', null)
  return pageAndTotal(
    q,
    (all) =>
      all
        .innerJoin('users as u', 'u.id', 'f.user_id')
        .selectAll('f')
        .select('u.nickname')
        .orderBy('f.id', input.state === 'open' ? 'asc' : 'desc'),
    paging,
    (f) => ({
      id: f.id,
      user: { id: f.user_id, nickname: f.nickname },
      content: f.content,
      contact: f.contact,
      images: splitPaths(f.images).map((p) => input.imageBase + p),
      created_at: Number(f.created_at),
      state: f.handled_at === null ? ('open' as const) : ('handled' as const),
      answer: f.answer ?? '',
      answered_at: f.answered_at === null ? null : Number(f.answered_at),
    }),
  )
}

/**
 * Loads a feedback that is still open, with separate refusals for a missing and an already handled
 * one. It takes no lock, so callers repeat the handled_at condition in their update.
 */
async function openFeedback(tx: Queryable, id: number) {
  const row = await tx.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) refuse('反馈不存在')
  if (row.handled_at !== null) refuse('该反馈已处理')
  return row
}

/** Answers a feedback with a personal notice to its sender and marks it handled. */
export async function answerFeedback(
  db: DB,
  clock: Clock,
  actor: Actor,
  input: { id: number; content: string },
): Promise<{ id: number }> {
  const content = input.content.trim()
  if (content === '' || [...content].length > ANSWER_LIMIT) refuse(`请填写回复（不超过${ANSWER_LIMIT}字）`)
  await db.transaction().execute(async (tx) => {
    const row = await openFeedback(tx, input.id)
    const now = nowSeconds(clock)
    // Another transaction may handle the row between the read and this update. The null condition
    // then matches no row, the count is 0 and the refusal undoes the transaction, so the sender
    // isn't sent a second notice.
    const done = await tx
      .updateTable('feedback')
      .set({ answer: content, answered_at: now, handled_at: now })
      .where('id', '=', row.id)
      .where('handled_at', 'is', null)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) refuse('该反馈已处理')
    await publishNotice(tx, clock, {
      userId: row.user_id,
      title: '意见反馈回复',
      text: `你的反馈已收到回复：${content}`,
      push: '你的意见反馈有了回复',
    })
    // Written through tx, so the answer, the notice and this entry are committed together or not
    // at all.
    await audit(tx, clock, actor, {
      action: 'feedback_answer',
      targetType: 'feedback',
      targetId: row.id,
      before: { state: 'open' },
      after: { state: 'handled', answer: content },
      reason: '',
    })
  })
  return { id: input.id }
}

/**
 * Closes a feedback without telling its sender: answer and answered_at are left as they are, which
 * is how the inbox can show a handled item with an empty answer.
 */
export async function markFeedbackHandled(
  db: DB,
  clock: Clock,
  actor: Actor,
  id: number,
): Promise<{ id: number }> {
  await db.transaction().execute(async (tx) => {
    const row = await openFeedback(tx, id)
    const done = await tx
      .updateTable('feedback')
      .set({ handled_at: nowSeconds(clock) })
      .where('id', '=', row.id)
      .where('handled_at', 'is', null)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) refuse('该反馈已处理')
    await audit(tx, clock, actor, {
      action: 'feedback_handled',
      targetType: 'feedback',
      targetId: row.id,
      before: { state: 'open' },
      after: { state: 'handled' },
      reason: '',
    })
  })
  return { id }
}
