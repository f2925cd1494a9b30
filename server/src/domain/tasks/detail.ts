import type { Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { dateTimeText } from '../common/local-time.js'
import { fenToYuan } from '../common/money.js'
import { ORDER_TYPE_TASK } from '../orders/status.js'
import { isPublic, tagsText, taskListRecord, taskRows, TaskStatus, type TaskRow } from './records.js'

export const TASK_MISSING = '任务不存在'
export const TASK_WITHDRAWN = '任务已下架'
/** How many related tasks a detail lists. */
export const SIMILAR_COUNT = 6

/** Whether a user is the buyer or the provider of an order made from this task. */
async function isOrderParty(db: Queryable, userId: number, taskId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('type', '=', ORDER_TYPE_TASK)
    .where('type_id', '=', taskId)
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('provider_id', '=', userId)]))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** The offers on a task; a cancelled account can no longer do it, but its chosen offer stays so the order is reachable. */
async function offersOf(db: Queryable, taskId: number) {
  return db
    .selectFrom('task_offers as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.user_id', 'o.price_fen', 'o.status', 'o.created_at', 'u.avatar', 'u.nickname'])
    .where('o.task_id', '=', taskId)
    .where((eb) => eb.or([eb('u.cancelled', '=', 0), eb('o.status', '=', 1)]))
    .orderBy('o.id')
    .execute()
}

async function similarTasks(db: Queryable, row: TaskRow) {
  const rows = await taskRows(db)
    .where('t.type_id', '=', row.type_id)
    .where('t.id', '!=', row.id)
    .where('t.switch', '=', 1)
    .where('t.status', '=', TaskStatus.open)
    .where('u.cancelled', '=', 0)
    .orderBy('t.id', 'desc')
    .limit(SIMILAR_COUNT)
    .execute()
  return rows.map(taskListRecord)
}

/**
 * One task for a viewer. An open, listed task is public; otherwise only its
 * owner and the parties of an order made from it see it. The emergency
 * contact reaches only the owner and those with an offer on it; the offered
 * prices only the owner (each bidder sees their own).
 */
export async function taskDetail(db: Queryable, viewerId: number | null, id: number) {
  const row = await taskRows(db).where('t.id', '=', id).executeTakeFirst()
  if (!row) refuse(TASK_MISSING)
  const owner = viewerId === row.user_id
  const party = viewerId !== null && !owner && (await isOrderParty(db, viewerId, id))
  if (!isPublic(row) && !owner && !party) refuse(TASK_WITHDRAWN)
  const offers = await offersOf(db, id)
  const bidder = viewerId !== null && offers.some((o) => o.user_id === viewerId)
  const tags = row.tags === '' ? [] : row.tags.split(',')
  return {
    id: row.id,
    user_id: row.user_id,
    user: { id: row.user_id, avatar: row.avatar, nickname: row.nickname },
    title: row.title,
    content: row.content,
    price: fenToYuan(row.price_fen),
    tags: tagsText(row.tags),
    other_tags: tags,
    demand_type_id: row.type_id,
    demand_type_ids: row.type_ids ?? '',
    demand_typ_name: row.type_title ?? '',
    demand_typ_names: row.sub_title ?? '',
    delivery_time: row.delivery_time,
    delivery_type: row.delivery_type,
    area_id: row.area_id,
    mergename: row.mergename ?? '',
    contact_info: owner || bidder ? row.contact_info : '',
    createtime: row.created_at,
    status: row.status,
    switch: row.switch,
    // Non-empty while the platform has taken it down: only its owner still sees it, with the reason.
    takedown_reason: row.takedown_reason,
    offer: offers.map((o) => ({
      id: o.id,
      user_id: o.user_id,
      avatar: o.avatar,
      nickname: o.nickname,
      price: owner || o.user_id === viewerId ? fenToYuan(o.price_fen) : '',
      createtime: dateTimeText(o.created_at),
      status: o.status,
    })),
    similarity: await similarTasks(db, row),
    order: row.order_id !== null && (owner || party) ? { id: row.order_id } : null,
  }
}

export type TaskDetail = Awaited<ReturnType<typeof taskDetail>>
