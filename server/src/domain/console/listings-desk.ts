/*
 * Lets the console look through services, tasks and works in one shape, though each kind has its
 * own table. One function searches a single kind by page, the other gathers one user's listings
 * across the three. Both only read, and both leave the state of a row to listingState, which works
 * from its switch and takedown columns.
 */
import type { Queryable } from '../../db/schema.js'
import { listingState, tableOf, type ListingKind, type ListingState } from '../common/listing-takedowns.js'
import { holds, pageOf, type Paging } from './paging.js'

/**
 * A listing that is switched off but not taken down shows up only under all.
 */
export type ListingFilter = 'all' | 'listed' | 'taken_down'

/** Services, tasks or works by words in the title, owner and state, newest first. */
export async function searchListings(
  db: Queryable,
  input: { kind: ListingKind; keywords: string; userId: number; state: ListingFilter },
  paging: Paging,
) {
  const table = tableOf(input.kind)
  let q = db.selectFrom(`${table} as l`).innerJoin('users as u', 'u.id', 'l.user_id')
  // Of the three kinds, only services are filtered on deleted_at here.
  if (input.kind === 'service') q = q.where('l.deleted_at', 'is', null)
  // Each filter is optional: blank keywords, a userId of 0 or less and the state all add no
  // condition.
  const words = input.keywords.trim()
  if (words !== '') q = q.where(holds('l.title', words))
  if (input.userId > 0) q = q.where('l.user_id', '=', input.userId)
  if (input.state === 'listed') q = q.where('l.switch', '=', 1).where('l.taken_down_at', 'is', null)
  if (input.state === 'taken_down') q = q.where('l.taken_down_at', 'is not', null)
  // Page and total come from the same q, so they share its filters and its join to users.
  const [rows, count] = await Promise.all([
    q
      .select([
        'l.id',
        'l.title',
        'l.user_id',
        'l.switch',
        'l.taken_down_at',
        'l.takedown_reason',
        'l.created_at',
      ])
      .select('u.nickname')
      .orderBy('l.id', 'desc')
      .limit(paging.rows)
      .offset((paging.page - 1) * paging.rows)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return pageOf(
    rows.map((r) => ({
      kind: input.kind,
      id: r.id,
      title: r.title,
      owner: { id: r.user_id, nickname: r.nickname },
      state: listingState(r),
      takedown_reason: r.takedown_reason,
      createtime: Number(r.created_at),
    })),
    count.n,
  )
}

/** Everything a user has listed, of the three kinds, newest first. */
export async function listingsOfUser(
  db: Queryable,
  userId: number,
): Promise<{ kind: ListingKind; id: number; title: string; state: ListingState }[]> {
  // Reads the newest 50 of one kind, so the whole list has at most 150 entries. The time is
  // carried as at just for the merge.
  const of = async (kind: ListingKind) => {
    const rows = await db
      .selectFrom(tableOf(kind))
      .select(['id', 'title', 'switch', 'taken_down_at', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(50)
      .execute()
    return rows.map((r) => ({
      kind,
      id: r.id,
      title: r.title,
      state: listingState(r),
      at: Number(r.created_at),
    }))
  }
  const all = (await Promise.all([of('service'), of('task'), of('work')])).flat()
  // Ids of different tables don't compare, so the merge sorts by creation time and then drops it.
  // The sort is stable: on equal times services come before tasks, and tasks before works.
  return all.sort((a, b) => b.at - a.at).map(({ at: _at, ...rest }) => rest)
}
