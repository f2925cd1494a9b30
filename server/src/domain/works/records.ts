import type { Queryable } from '../../db/schema.js'
import { coverAddress } from './video-cover.js'

export const WORK_MISSING = '作品不存在'
export const WORK_UNLISTED = '作品已下架'

export const RESOURCE_PICTURES = 1
export const RESOURCE_VIDEO = 2

/** A work with its author and category titles, as one row. */
export function workRows(db: Queryable) {
  return db
    .selectFrom('works as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('categories as c1', 'c1.id', 'w.type_id')
    .leftJoin('categories as c2', 'c2.id', 'w.tag_id')
    .select([
      'w.id',
      'w.user_id',
      'w.title',
      'w.detail',
      'w.resource_type',
      'w.images',
      'w.video',
      'w.type_id',
      'w.tag_id',
      'w.service_id',
      'w.top_switch',
      'w.switch',
      'w.takedown_reason',
      'w.created_at',
      'c1.title as type_title',
      'c2.title as tag_title',
      'u.nickname',
      'u.avatar',
      'u.mobile',
      'u.cancelled',
    ])
}

export type WorkRow = Awaited<ReturnType<ReturnType<typeof workRows>['executeTakeFirstOrThrow']>>

/** Everybody sees a work while it is listed and its author's account exists; the author always. */
export function isVisibleTo(row: Pick<WorkRow, 'switch' | 'cancelled' | 'user_id'>, viewerId: number | null) {
  return (row.switch === 1 && row.cancelled === 0) || viewerId === row.user_id
}

/**
 * `images` as the app reads it: the picture paths of a picture work, or the
 * full address of the cover the server made for a video work.
 */
export function shownImages(imageBase: string, row: Pick<WorkRow, 'resource_type' | 'images' | 'video'>) {
  return row.resource_type === RESOURCE_VIDEO ? coverAddress(imageBase, row.video) : row.images
}

/** Work rows of a list: each with its likes, counted for the page's rows alone from the marks' key. */
export function workListRows(db: Queryable) {
  return workRows(db).select((eb) =>
    eb
      .selectFrom('work_likes as l')
      .select((l) => l.fn.countAll<number | string>().as('n'))
      .whereRef('l.work_id', '=', 'w.id')
      .as('likes'),
  )
}

export type WorkListRow = WorkRow & { likes: number | string | null }

/** A work as the lists return it: a card with its author and likes. */
export function workListRecord(imageBase: string, row: WorkListRow) {
  return {
    id: row.id,
    user_id: row.user_id,
    title: row.title,
    resource_type: String(row.resource_type),
    images: shownImages(imageBase, row),
    switch: row.switch,
    // Non-empty while the platform has taken it down: only its owner still sees it, with the reason.
    takedown_reason: row.takedown_reason,
    top_switch: String(row.top_switch),
    createtime: row.created_at,
    nickname: row.nickname,
    avatar: row.avatar,
    likes: Number(row.likes ?? 0),
  }
}

export type WorkListRecord = ReturnType<typeof workListRecord>
