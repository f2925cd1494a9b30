import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Queryable } from '../../db/schema.js'
import { isUniqueViolation } from '../../db/unique-violation.js'
import type { FileStore } from '../../providers/file-store.js'
import { publishNotice } from '../chat/notices.js'
import { escapeHtml } from '../chat/rich-text.js'
import { refuse } from '../common/errors.js'
import { keptIdNumber } from './id-number.js'

/** What deciding a check needs: the records, the photos, and a log for refused duplicates. */
export interface IdentityCheckContext {
  db: DB
  clock: Clock
  files: FileStore
  log: { warn(obj: object, msg: string): void }
}

/** A check about to be recorded: the photos and what the service read of the card. */
export interface CheckDraft {
  userId: number
  frontPath: string
  backPath: string
  kept: { numberKey: string; masked: string } | null
  name: string
}

type Decision = { status: 'approved' | 'refused' | 'failed'; reason: string; decidedBy: string; at: number }

export const DUPLICATE_IDENTITY_TEXT = '该身份证已在其他账号完成实名认证，一个身份证只能认证一个账号'

/** What the user reads while a person looks at the photos. */
export function reviewWaitText(hours: number): string {
  return `实名认证审核中，通常${hours}小时内完成，结果将以系统消息通知您`
}

function draftValues(draft: CheckDraft) {
  return {
    user_id: draft.userId,
    front_path: draft.frontPath,
    back_path: draft.backPath,
    number_key: draft.kept?.numberKey ?? null,
    masked_number: draft.kept?.masked ?? '',
    real_name: draft.name,
  }
}

/** Writes a decided check (a refusal or failure is kept too: its photos follow the same retention). */
export async function recordCheck(db: Queryable, draft: CheckDraft, decision: Decision): Promise<void> {
  await db
    .insertInto('identity_checks')
    .values({
      ...draftValues(draft),
      status: decision.status,
      reason: decision.reason,
      decided_by: decision.decidedBy,
      created_at: decision.at,
      decided_at: decision.at,
    })
    .execute()
}

/** Puts a check in the review queue; false when the user already has one waiting there. */
export async function queueForReview(
  ctx: { db: Queryable; clock: Clock },
  draft: CheckDraft,
): Promise<boolean> {
  try {
    await ctx.db
      .insertInto('identity_checks')
      .values({ ...draftValues(draft), status: 'pending', created_at: nowSeconds(ctx.clock) })
      .execute()
    return true
  } catch (err) {
    if (isUniqueViolation(err)) return false
    throw err
  }
}

/** Moves a waiting check to its decision; refuses when someone else decided it first. */
async function decidePending(db: Queryable, checkId: number, decision: Decision): Promise<void> {
  const done = await db
    .updateTable('identity_checks')
    .set({
      status: decision.status,
      reason: decision.reason,
      decided_by: decision.decidedBy,
      decided_at: decision.at,
    })
    .where('id', '=', checkId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) refuse('该实名认证申请已处理')
}

class HeldElsewhere extends Error {
  constructor(readonly holderId: number) {
    super('ID number verified on another account')
  }
}

/**
 * Verifies the user with the check's photos and number, one account per ID
 * number: a number verified on another account refuses the check instead
 * (the unique index decides between two accounts racing with one number).
 * The photos of an earlier verification are deleted once the new one stands.
 */
export async function grantIdentity(
  ctx: IdentityCheckContext,
  draft: CheckDraft,
  options: { decidedBy: string; pendingId?: number },
): Promise<{ status: 'approved' } | { status: 'refused'; reason: string }> {
  const at = nowSeconds(ctx.clock)
  const decide = (db: Queryable, decision: Decision) =>
    options.pendingId === undefined
      ? recordCheck(db, draft, decision)
      : decidePending(db, options.pendingId, decision)
  const holderOf = async (db: Queryable) => {
    if (!draft.kept) return undefined
    const row = await db
      .selectFrom('identity_verifications')
      .select('user_id')
      .where('number_key', '=', draft.kept.numberKey)
      .where('user_id', '!=', draft.userId)
      .executeTakeFirst()
    return row?.user_id
  }
  let previous: string[]
  try {
    previous = await ctx.db.transaction().execute(async (tx) => {
      const holder = await holderOf(tx)
      if (holder !== undefined) throw new HeldElsewhere(holder)
      const old = await tx
        .selectFrom('identity_verifications')
        .select(['front_path', 'back_path'])
        .where('user_id', '=', draft.userId)
        .executeTakeFirst()
      await tx.deleteFrom('identity_verifications').where('user_id', '=', draft.userId).execute()
      await tx
        .insertInto('identity_verifications')
        .values({
          user_id: draft.userId,
          idcard: draft.kept?.masked ?? '已认证',
          front_path: draft.frontPath,
          back_path: draft.backPath,
          verified_at: at,
          number_key: draft.kept?.numberKey ?? null,
          real_name: draft.name,
        })
        .execute()
      await decide(tx, { status: 'approved', reason: '', decidedBy: options.decidedBy, at })
      const kept = new Set([draft.frontPath, draft.backPath])
      return old ? [old.front_path, old.back_path].filter((p) => p !== '' && !kept.has(p)) : []
    })
  } catch (err) {
    // Another account verified with the number since we looked: the unique index said so.
    const holder =
      err instanceof HeldElsewhere
        ? err.holderId
        : isUniqueViolation(err)
          ? await holderOf(ctx.db)
          : undefined
    if (holder === undefined) throw err
    // Who tried is worth a look: one person verifying several accounts, or a borrowed card.
    ctx.log.warn({ user: draft.userId, holder }, 'ID number already verified on another account')
    await decide(ctx.db, {
      status: 'refused',
      reason: DUPLICATE_IDENTITY_TEXT,
      decidedBy: options.decidedBy,
      at,
    })
    return { status: 'refused', reason: DUPLICATE_IDENTITY_TEXT }
  }
  await removePrivatePhotos(ctx, draft.userId, previous)
  return { status: 'approved' }
}

/** Deletes ID photos from the private store and forgets their upload rows. */
export async function removePrivatePhotos(
  ctx: { db: DB; files: FileStore },
  userId: number,
  paths: string[],
): Promise<void> {
  for (const path of paths) {
    await ctx.files.remove(path, { private: true })
    await ctx.db.deleteFrom('uploads').where('user_id', '=', userId).where('path', '=', path).execute()
  }
}

/** A check waiting for a reviewer, oldest first: who, the photos, what the service read. */
export interface PendingCheck {
  id: number
  userId: number
  nickname: string
  frontPath: string
  backPath: string
  maskedNumber: string
  name: string
  createdAt: number
}

export async function listPendingChecks(db: Queryable, limit = 100): Promise<PendingCheck[]> {
  const rows = await db
    .selectFrom('identity_checks as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.user_id',
      'u.nickname',
      'c.front_path',
      'c.back_path',
      'c.masked_number',
      'c.real_name',
      'c.created_at',
    ])
    .where('c.status', '=', 'pending')
    .orderBy('c.created_at')
    .orderBy('c.id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    nickname: r.nickname,
    frontPath: r.front_path,
    backPath: r.back_path,
    maskedNumber: r.masked_number,
    name: r.real_name,
    createdAt: Number(r.created_at),
  }))
}

/** The user's check waiting for a reviewer, if any. */
export function waitingCheckOf(db: Queryable, userId: number) {
  return db
    .selectFrom('identity_checks')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
}

async function pendingOf(db: Queryable, userId: number) {
  const row = await waitingCheckOf(db, userId)
  if (!row) refuse('该用户没有待审核的实名认证')
  return row
}

const RESUBMIT_LINK = '/pages/setting/renzheng?type=0'

/**
 * A reviewer's approval of the user's waiting check. The number the reviewer
 * read off the photos, when given, stands in for the service's reading; with
 * either, the one-account-per-number rule holds as for the service's approvals.
 */
export async function approvePendingCheck(
  ctx: IdentityCheckContext,
  input: { userId: number; reviewer: string; idNumber?: string; name?: string },
): Promise<{ status: 'approved' } | { status: 'refused'; reason: string }> {
  const check = await pendingOf(ctx.db, input.userId)
  let kept = check.number_key ? { numberKey: check.number_key, masked: check.masked_number } : null
  if (input.idNumber !== undefined) {
    kept = await keptIdNumber(ctx.db, input.idNumber)
    if (kept === null) refuse('身份证号格式不正确')
  }
  const draft: CheckDraft = {
    userId: check.user_id,
    frontPath: check.front_path,
    backPath: check.back_path,
    kept,
    name: input.name?.trim() || check.real_name,
  }
  const granted = await grantIdentity(ctx, draft, { decidedBy: input.reviewer, pendingId: check.id })
  await publishNotice(
    ctx.db,
    ctx.clock,
    granted.status === 'approved'
      ? { userId: input.userId, title: '实名认证已通过', detail: '<p>您提交的实名认证已审核通过。</p>' }
      : {
          userId: input.userId,
          title: '实名认证未通过',
          detail: `<p>您提交的实名认证未通过审核：${escapeHtml(granted.reason)}</p>`,
          link: RESUBMIT_LINK,
        },
  )
  return granted
}

/** A reviewer's refusal of the user's waiting check; the user is told why and may submit again. */
export async function refusePendingCheck(
  ctx: IdentityCheckContext,
  input: { userId: number; reviewer: string; reason: string },
): Promise<void> {
  const reason = input.reason.trim()
  if (reason === '' || [...reason].length > 100) refuse('请填写不超过100字的驳回理由')
  const check = await pendingOf(ctx.db, input.userId)
  await ctx.db.transaction().execute(async (tx) => {
    await decidePending(tx, check.id, {
      status: 'refused',
      reason,
      decidedBy: input.reviewer,
      at: nowSeconds(ctx.clock),
    })
    await publishNotice(tx, ctx.clock, {
      userId: input.userId,
      title: '实名认证未通过',
      detail: `<p>您提交的实名认证未通过审核：${escapeHtml(reason)}</p><p>请重新上传清晰的本人证件照。</p>`,
      link: RESUBMIT_LINK,
    })
  })
}

/**
 * A cancelled account's checks: the waiting one closes, and every photo still
 * kept is handed back for deletion, the decisions themselves kept.
 */
export async function closeChecksOf(db: Queryable, userId: number, at: number): Promise<string[]> {
  await db
    .updateTable('identity_checks')
    .set({ status: 'refused', reason: '账号已注销', decided_by: 'cancellation', decided_at: at })
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .execute()
  const kept = await db
    .selectFrom('identity_checks')
    .select(['front_path', 'back_path'])
    .where('user_id', '=', userId)
    .where('photos_removed_at', 'is', null)
    .execute()
  await db
    .updateTable('identity_checks')
    .set({ photos_removed_at: at })
    .where('user_id', '=', userId)
    .where('photos_removed_at', 'is', null)
    .execute()
  return kept.flatMap((r) => [r.front_path, r.back_path])
}
