import { sql } from 'kysely'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { paged, type Page } from '../common/paging.js'
import { USER_MISSING } from './public-profile.js'

export const FOLLOW_SELF = '不能关注自己'

/**
 * `userId` follows `targetId`. Following oneself or an account that is gone is
 * refused; a second follow is a no-op (one row per pair, kept by the primary
 * key), also when two arrive at the same moment.
 */
export async function follow(db: Queryable, clock: Clock, userId: number, targetId: number) {
  if (userId === targetId) refuse(FOLLOW_SELF)
  const target = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', targetId)
    .where('cancelled', '=', 0)
    .executeTakeFirst()
  if (!target) refuse(USER_MISSING)
  await db
    .insertInto('user_follows')
    .values({ followed_id: targetId, user_id: userId, created_at: nowSeconds(clock) })
    .onConflict((oc) => oc.columns(['followed_id', 'user_id']).doNothing())
    .execute()
}

/** Ending a follow that is not there changes nothing. */
export async function unfollow(db: Queryable, userId: number, targetId: number) {
  await db
    .deleteFrom('user_follows')
    .where('followed_id', '=', targetId)
    .where('user_id', '=', userId)
    .execute()
}

export interface FollowTotals {
  /** Accounts the user follows. */
  follow_count: number
  /** Accounts following the user. */
  fans_count: number
  /** 1 when the viewer follows the user, else "". */
  is_follow: 1 | ''
}

/** Counted from the follows themselves, leaving out accounts that are gone. */
export async function followTotals(
  db: Queryable,
  userId: number,
  viewerId: number | null,
): Promise<FollowTotals> {
  const count = async (side: 'user_id' | 'followed_id') => {
    const other = side === 'user_id' ? 'f.followed_id' : 'f.user_id'
    const row = await db
      .selectFrom('user_follows as f')
      .innerJoin('users as u', 'u.id', other)
      .select(sql<string | number>`count(*)`.as('n'))
      .where(`f.${side}`, '=', userId)
      .where('u.cancelled', '=', 0)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  const mine =
    viewerId === null
      ? undefined
      : await db
          .selectFrom('user_follows')
          .select('user_id')
          .where('followed_id', '=', userId)
          .where('user_id', '=', viewerId)
          .executeTakeFirst()
  const [follow_count, fans_count] = await Promise.all([count('user_id'), count('followed_id')])
  return { follow_count, fans_count, is_follow: mine ? 1 : '' }
}

/** One row of 我的关注 or 我的粉丝. */
export interface FollowRow {
  id: number
  nickname: string
  avatar: string
  official: string
  content: string
  /** When the follow began, in seconds. */
  createtime: number
  /** 1 when the signed-in user follows this one (always in 我的关注; a follow back in 我的粉丝). */
  is_follow: 1 | ''
}

/**
 * The accounts a user follows (`following`) or that follow the user (fans),
 * latest first; accounts that are gone are left out.
 */
export async function followRows(
  db: Queryable,
  userId: number,
  which: 'following' | 'fans',
  page: Page,
): Promise<FollowRow[]> {
  const [mySide, otherSide] =
    which === 'following'
      ? (['f.user_id', 'f.followed_id'] as const)
      : (['f.followed_id', 'f.user_id'] as const)
  const rows = await paged(
    db
      .selectFrom('user_follows as f')
      .innerJoin('users as u', 'u.id', otherSide)
      .leftJoin('user_follows as back', (join) =>
        join.onRef('back.followed_id', '=', 'u.id').on('back.user_id', '=', userId),
      )
      .select([
        'u.id',
        'u.nickname',
        'u.avatar',
        'u.official',
        'u.content',
        'f.created_at',
        'back.user_id as back',
      ])
      .where(mySide, '=', userId)
      .where('u.cancelled', '=', 0)
      .orderBy('f.created_at', 'desc')
      .orderBy('u.id', 'desc'),
    page,
  ).execute()
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    avatar: r.avatar,
    official: r.official,
    content: r.content,
    createtime: r.created_at,
    is_follow: r.back === null ? '' : 1,
  }))
}
