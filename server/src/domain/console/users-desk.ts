/*
 * Gives operators a user search and a one-page view of a single user. `searchUsers` pages through
 * accounts that are not cancelled, while `userCase` loads any account by id and gathers its
 * orders, listings and reports. Both turn stored values into the console's shape, such as a ban
 * time into a flag.
 */
import type { Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { listingsOfUser } from './listings-desk.js'
import { holds, pageAndTotal, type Paging } from './paging.js'

/** Users whose number or nickname holds the words, newest first. */
export async function searchUsers(db: Queryable, words: string, paging: Paging) {
  let q = db.selectFrom('users').where('cancelled', '=', 0)
  const text = words.trim()
  // Blank words add no condition, so an empty search lists every account not cancelled. Wildcards
  // are matched literally: `50%` finds only text containing `50%`.
  if (text !== '') q = q.where((eb) => eb.or([holds('mobile', text), holds('nickname', text)]))
  return pageAndTotal(
    q,
    (all) =>
      all.select(['id', 'nickname', 'mobile', 'created_at', 'banned_at', 'ban_reason']).orderBy('id', 'desc'),
    paging,
    (r) => ({
      id: r.id,
      nickname: r.nickname,
      mobile: r.mobile ?? '',
      createtime: Number(r.created_at),
      banned: r.banned_at !== null,
      ban_reason: r.ban_reason,
    }),
  )
}

const ORDERS_SHOWN = 50

/** One user as an operator needs them: account, balance, orders, listings and the reports against them. */
export async function userCase(db: Queryable, id: number, imageBase: string) {
  const u = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!u) refuse('用户不存在')
  // These reads do not depend on each other, so they run together once the user is known to exist.
  // Orders and reports are each cut to the newest 50.
  const [orders, listings, reports] = await Promise.all([
    db
      .selectFrom('orders')
      .select(['id', 'title', 'status', 'price_fen', 'buyer_id', 'created_at'])
      .where((eb) => eb.or([eb('buyer_id', '=', id), eb('provider_id', '=', id)]))
      .orderBy('id', 'desc')
      .limit(ORDERS_SHOWN)
      .execute(),
    listingsOfUser(db, id),
    db
      .selectFrom('reports')
      .select(['id', 'target_type', 'reason', 'state', 'created_at'])
      .where('target_user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
  ])
  // An avatar that is empty or already an http(s) address is kept, and any other value is a
  // relative path that gets `imageBase` in front. The order query matched the user as buyer or
  // provider, so whoever is not the buyer must be the provider.
  return {
    user: {
      id: u.id,
      nickname: u.nickname,
      mobile: u.mobile ?? '',
      avatar: u.avatar === '' || /^https?:\/\//.test(u.avatar) ? u.avatar : imageBase + u.avatar,
      createtime: Number(u.created_at),
      banned: u.banned_at !== null,
      ban_reason: u.ban_reason,
    },
    balance_fen: Number(u.can_withdraw_fen),
    orders: orders.map((o) => ({
      id: o.id,
      title: o.title,
      status: o.status,
      price_fen: o.price_fen,
      role: o.buyer_id === id ? ('buyer' as const) : ('provider' as const),
      createtime: Number(o.created_at),
    })),
    listings,
    reports: reports.map((r) => ({
      id: r.id,
      target_type: r.target_type === 'chat' ? 'message' : r.target_type,
      reason: r.reason,
      state: r.state === 'pending' ? 'open' : 'handled',
      created_at: Number(r.created_at),
    })),
  }
}
