import type { Queryable } from '../../db/schema.js'
import { fenToYuan } from '../common/money.js'

/** Task states. */
export const TaskStatus = { open: 0, inProgress: 10, completed: 25 } as const

/** A task with its category titles, place name and publisher, as one row. */
export function taskRows(db: Queryable) {
  return db
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .leftJoin('categories as c1', 'c1.id', 't.type_id')
    .leftJoin('categories as c2', 'c2.id', 't.type_ids')
    .leftJoin('regions as r', 'r.id', 't.area_id')
    .select([
      't.id',
      't.user_id',
      't.title',
      't.content',
      't.price_fen',
      't.tags',
      't.type_id',
      't.type_ids',
      't.delivery_time',
      't.delivery_type',
      't.area_id',
      't.contact_info',
      't.status',
      't.switch',
      't.takedown_reason',
      't.order_id',
      't.deleted',
      't.created_at',
      'c1.title as type_title',
      'c2.title as sub_title',
      'r.mergename',
      'u.nickname',
      'u.avatar',
      'u.cancelled',
    ])
    .where('t.deleted', '=', 0)
}

export type TaskRow = Awaited<ReturnType<ReturnType<typeof taskRows>['executeTakeFirstOrThrow']>>

/** Everybody sees a task while it is open and listed and its publisher's account exists. */
export function isPublic(row: Pick<TaskRow, 'status' | 'switch' | 'cancelled'>): boolean {
  return row.status === TaskStatus.open && row.switch === 1 && row.cancelled === 0
}

/** The standards as stored ("," joined), null when there are none. */
export function tagsText(tags: string): string | null {
  return tags === '' ? null : tags
}

/** One task as the lists show it. */
export function taskListRecord(row: TaskRow) {
  return {
    id: row.id,
    title: row.title,
    tags: tagsText(row.tags),
    content: row.content,
    price: fenToYuan(row.price_fen),
    createtime: row.created_at,
    switch: row.switch,
    // Non-empty while the platform has taken it down: only its owner still sees it, with the reason.
    takedown_reason: row.takedown_reason,
    status: row.status,
    user: { id: row.user_id, avatar: row.avatar, nickname: row.nickname },
  }
}

export type TaskListRecord = ReturnType<typeof taskListRecord>
