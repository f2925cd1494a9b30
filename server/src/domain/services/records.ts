import type { Queryable } from '../../db/schema.js'
import { categoryLabel } from '../common/categories.js'
import { fenToYuan } from '../common/money.js'

/** A service with its category titles, place name and provider, as one row. */
export function serviceRows(db: Queryable) {
  return db
    .selectFrom('services as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('categories as c1', 'c1.id', 's.type_id')
    .leftJoin('categories as c2', 'c2.id', 's.type_ids')
    .leftJoin('regions as r', 'r.id', 's.area_id')
    .select([
      's.id',
      's.user_id',
      's.title',
      's.detail',
      's.price_fen',
      's.images',
      's.type_id',
      's.type_ids',
      's.turn_days',
      's.turn_switch',
      's.revision_days',
      's.revision_switch',
      's.area_id',
      's.switch',
      's.takedown_reason',
      's.sale_count',
      's.created_at',
      's.deleted_at',
      'c1.title as type_title',
      'c2.title as sub_title',
      'r.mergename',
      'u.nickname',
      'u.avatar',
      'u.cancelled',
    ])
}

export type ServiceRow = Awaited<ReturnType<ReturnType<typeof serviceRows>['executeTakeFirstOrThrow']>>

/** A service as the app reads it: price in yuan, category titles and the delivery region by name. */
export function serviceRecord(row: ServiceRow) {
  return {
    id: row.id,
    user_id: row.user_id,
    title: row.title,
    detail: row.detail,
    price: fenToYuan(row.price_fen),
    images: row.images,
    type_id: row.type_id,
    type_ids: row.type_ids ?? '',
    type_name: row.type_title ?? '',
    type_names: categoryLabel(row.type_title, row.sub_title),
    sale_count: row.sale_count,
    turn_days: row.turn_days,
    turn_switch: row.turn_switch,
    revision_days: row.revision_days,
    revision_switch: row.revision_switch,
    area_id: row.area_id,
    mergename: row.mergename ?? '',
    switch: row.switch,
    // Non-empty while the platform has taken it down: only its owner still sees it, with the reason.
    takedown_reason: row.takedown_reason,
    createtime: row.created_at,
  }
}

export type ServiceRecord = ReturnType<typeof serviceRecord>

/** A service is shown to everyone only while listed and while its provider's account exists. */
export function isPublic(row: Pick<ServiceRow, 'switch' | 'cancelled'>): boolean {
  // A deleted service is never listed: deletion needs it unlisted, and listing refuses it.
  return row.switch === 1 && row.cancelled === 0
}
