/*
 * Keeps one-way blocks between users as rows of `user_blocks` and refuses actions that would cross
 * one. Blocking inserts a row, unblocking deletes it, and the check queries the table on each call
 * instead of holding state in memory. The caller of the check supplies the refusal words, so one
 * check can serve different features.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { normalisePage, paged } from '../common/paging.js'

/** What a blocked user hears in chat; it says nothing of a block. */
export const CHAT_BLOCKED = '对方暂不接收你的消息'
/** What a blocked user hears when ordering or offering. */
export const TRADE_BLOCKED = '暂时无法与该用户交易'

export async function blockUser(
  db: Queryable,
  clock: Clock,
  blockerId: number,
  blockedId: number,
): Promise<void> {
  if (blockerId === blockedId) refuse('不能拉黑自己')
  const user = await db.selectFrom('users').select('id').where('id', '=', blockedId).executeTakeFirst()
  if (!user) refuse('用户不存在')
  // A repeated block keeps the first row and its time, so it neither fails nor moves the user up
  // the list.
  await db
    .insertInto('user_blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: nowSeconds(clock) })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute()
}

/**
 * Removing a block that does not exist deletes nothing and still succeeds.
 */
export async function unblockUser(db: Queryable, blockerId: number, blockedId: number): Promise<void> {
  await db
    .deleteFrom('user_blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .execute()
}

/** Whether `blockerId` blocked `userId`. */
export async function hasBlocked(db: Queryable, blockerId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** Refuses `fromId` reaching `toId` when `toId` blocked them. */
export async function refuseIfBlocked(
  db: Queryable,
  step: { fromId: number; toId: number },
  message: string,
): Promise<void> {
  // The ids swap roles here: with `fromId` 7 and `toId` 9 it looks for blocker 9, blocked 7. A
  // block by 7 on 9 does not refuse 7.
  if (await hasBlocked(db, step.toId, step.fromId)) refuse(message)
}

export interface BlockedUser {
  id: number
  nickname: string
  avatar: string
  /**
   * When the block was made, not when the account was created.
   */
  createtime: number
}

/** The caller's own blocks, newest first; nobody else's list is ever read. */
export async function blockList(
  db: Queryable,
  blockerId: number,
  pageCurrent: number,
  pageSize: number,
): Promise<BlockedUser[]> {
  // Blocks made in the same second are ordered by user id, so page boundaries stay stable between
  // requests.
  const rows = await paged(
    db
      .selectFrom('user_blocks as b')
      .innerJoin('users as u', 'u.id', 'b.blocked_id')
      .select(['u.id', 'u.nickname', 'u.avatar', 'b.created_at'])
      .where('b.blocker_id', '=', blockerId)
      .orderBy('b.created_at', 'desc')
      .orderBy('u.id', 'desc'),
    normalisePage(pageCurrent, pageSize),
  ).execute()
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    avatar: r.avatar,
    createtime: Number(r.created_at),
  }))
}
