import type { Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { OrderStatus } from '../orders/status.js'

export const USER_MISSING = '用户不存在'

/** What anybody may read about a user (`api/user/getUserInfo`). Nothing else of the account leaves. */
export interface PublicUserRecord {
  id: number
  nickname: string
  avatar: string
  official: string
  /** Average stars of the evaluations the user received as provider, one decimal; 0 before the first. */
  score: number
  content: string
  likes: number
  collections: number
  /** Orders taken as provider that were paid for. */
  order_num: number
  /** First three and last four digits only; "" for an account without a number. */
  mobile: string
}

/** "13800000002" → "138****0002". */
export function maskMobile(mobile: string | null): string {
  if (!mobile) return ''
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/** Orders that reached payment: an unpaid or cancelled order was never taken. */
const TAKEN = [
  OrderStatus.paid,
  OrderStatus.awaitingFinish,
  OrderStatus.delivered,
  OrderStatus.completed,
  OrderStatus.refundAsked,
  OrderStatus.refunded,
]

/**
 * Counts that other families add to the public record (likes and favourites of
 * works); each reports 0 until its family is there.
 */
export type ProfileCounter = (db: Queryable, userId: number) => Promise<number>

export interface PublicProfileCounters {
  likes?: ProfileCounter
  collections?: ProfileCounter
}

export async function publicUserRecord(
  db: Queryable,
  userId: number,
  counters: PublicProfileCounters = {},
): Promise<PublicUserRecord> {
  const u = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'official', 'content', 'mobile'])
    .where('id', '=', userId)
    .where('cancelled', '=', 0)
    .executeTakeFirst()
  if (!u) refuse(USER_MISSING)
  const rating = await db
    .selectFrom('order_evaluations')
    .select((eb) => eb.fn.avg<number | string | null>('score').as('avg'))
    .where('provider_id', '=', userId)
    .where('score', '>', 0)
    .executeTakeFirstOrThrow()
  const taken = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('provider_id', '=', userId)
    .where('status', 'in', TAKEN)
    .executeTakeFirstOrThrow()
  const avg = rating.avg === null ? 0 : Number(rating.avg)
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    official: u.official,
    score: Math.round(avg * 10) / 10,
    content: u.content,
    likes: counters.likes ? await counters.likes(db, userId) : 0,
    collections: counters.collections ? await counters.collections(db, userId) : 0,
    order_num: Number(taken.n),
    mobile: maskMobile(u.mobile),
  }
}
