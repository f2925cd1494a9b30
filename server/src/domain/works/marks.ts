import { sql } from 'kysely'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { isVisibleTo, WORK_MISSING, workRows } from './records.js'
import { tellOfEvent } from '../chat/event-notices.js'

/** A like or a favourite: the two are kept alike, each in its own table. */
export type MarkKind = 'like' | 'collection'

const TABLE = { like: 'work_likes', collection: 'work_collections' } as const

/**
 * Marks a work for a user. A second mark is a no-op (one row per user and
 * work, kept by the primary key), also when two arrive at the same moment. A
 * new mark tells the author, in the same transaction.
 */
export async function addMark(
  db: DB,
  clock: Clock,
  kind: MarkKind,
  userId: number,
  workId: number,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const work = await workRows(tx).where('w.id', '=', workId).executeTakeFirst()
    if (!work || !isVisibleTo(work, userId)) refuse(WORK_MISSING)
    const added = await tx
      .insertInto(TABLE[kind])
      .values({ work_id: workId, user_id: userId, created_at: nowSeconds(clock) })
      .onConflict((oc) => oc.columns(['work_id', 'user_id']).doNothing())
      .executeTakeFirst()
    // Liking again after taking it back is new too; the notice table keeps the author's quiet hour.
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return
    if (kind === 'like') await recountLikes(tx, workId)
    await tellOfEvent(
      tx,
      clock,
      kind === 'like' ? 'work_liked' : 'work_collected',
      { workId, title: work.title, authorId: work.user_id },
      userId,
    )
  })
}

/** The feed sorts by the stored count; counted afresh from the likes, so a repeat or a race cannot skew it. */
async function recountLikes(db: Queryable, workId: number) {
  await db
    .updateTable('works')
    .set((eb) => ({
      like_count: eb
        .selectFrom('work_likes as l')
        .select((l) => l.fn.countAll<number>().as('n'))
        .whereRef('l.work_id', '=', 'works.id'),
    }))
    .where('id', '=', workId)
    .execute()
}

/** Removes a user's mark; removing one that is not there changes nothing. */
export async function removeMark(db: Queryable, kind: MarkKind, userId: number, workId: number) {
  await db.deleteFrom(TABLE[kind]).where('work_id', '=', workId).where('user_id', '=', userId).execute()
  if (kind === 'like') await recountLikes(db, workId)
}

export interface MarkTotals {
  likes: number
  collections: number
  /** 1 when the viewer has liked / collected the work, else "". */
  like: 1 | ''
  collection: 1 | ''
}

/** Totals counted from the marks themselves, and the viewer's own two. */
export async function markTotals(
  db: Queryable,
  workId: number,
  viewerId: number | null,
): Promise<MarkTotals> {
  const count = async (kind: MarkKind) => {
    const row = await db
      .selectFrom(TABLE[kind])
      .select(sql<string | number>`count(*)`.as('n'))
      .where('work_id', '=', workId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  const mine = async (kind: MarkKind): Promise<1 | ''> => {
    if (viewerId === null) return ''
    const row = await db
      .selectFrom(TABLE[kind])
      .select('work_id')
      .where('work_id', '=', workId)
      .where('user_id', '=', viewerId)
      .executeTakeFirst()
    return row ? 1 : ''
  }
  const [likes, collections, like, collection] = await Promise.all([
    count('like'),
    count('collection'),
    mine('like'),
    mine('collection'),
  ])
  return { likes, collections, like, collection }
}

/** Marks an author's works have received, counted from the marks: "获赞" and "收藏" on a profile. */
export async function receivedMarks(db: Queryable, kind: MarkKind, authorId: number): Promise<number> {
  const row = await db
    .selectFrom(`${TABLE[kind]} as m`)
    .innerJoin('works as w', 'w.id', 'm.work_id')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('w.user_id', '=', authorId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
