import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Queryable, Tx } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { OrderStatus } from '../orders/status.js'
import { TASK_MISSING } from './detail.js'
import { checkTaskFields, type TaskFields, type TaskValues } from './input.js'
import { TaskStatus } from './records.js'
import { refuseWhileTakenDown } from '../common/listing-takedowns.js'

export const NOT_YOUR_TASK = '无权操作此任务'
export const UNLIST_FIRST = '请先下架，才可修改'
export const TASK_BUSY = '任务进行中，暂不能操作'
export const TASK_CHANGED = '任务状态已变更，请刷新后重试'

function columns(values: TaskValues) {
  return {
    title: values.title,
    content: values.content,
    price_fen: values.priceFen,
    tags: values.tags,
    type_id: values.typeId,
    type_ids: values.typeIds,
    delivery_time: values.deliveryTime,
    delivery_type: values.deliveryType,
    area_id: values.areaId,
    city_id: values.cityId,
    contact_info: values.contactInfo,
    switch: values.listed ? 1 : 0,
  }
}

/** Posts a task for its owner: open, listed unless the record says otherwise. */
export async function postTask(db: Queryable, clock: Clock, ownerId: number, fields: TaskFields) {
  const values = await checkTaskFields(db, fields)
  const now = nowSeconds(clock)
  const row = await db
    .insertInto('tasks')
    .values({
      ...columns(values),
      user_id: ownerId,
      status: TaskStatus.open,
      order_id: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function ownTask(db: Queryable, ownerId: number, id: number) {
  const task = await db
    .selectFrom('tasks')
    .selectAll()
    .where('id', '=', id)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (!task) refuse(TASK_MISSING)
  if (task.user_id !== ownerId) refuse(NOT_YOUR_TASK)
  return task
}

/** The task's order while it runs; none once it completed or was refunded (or before a choice). */
async function orderUnderWay(tx: Queryable, orderId: number | null): Promise<boolean> {
  if (orderId === null) return false
  const order = await tx.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst()
  return (
    order !== undefined && order.status !== OrderStatus.completed && order.status !== OrderStatus.refunded
  )
}

/**
 * Changes an open, unlisted task of its owner. Saving lists it again when the
 * record says so (the editor always does). Offers already made stay.
 */
export async function editTask(db: Queryable, clock: Clock, ownerId: number, id: number, fields: TaskFields) {
  const task = await ownTask(db, ownerId, id)
  if (task.status !== TaskStatus.open) refuse(TASK_BUSY)
  if (task.switch !== 0) refuse(UNLIST_FIRST)
  const values = await checkTaskFields(db, fields)
  if (values.listed) await refuseWhileTakenDown(db, 'task', id, ownerId)
  const result = await db
    .updateTable('tasks')
    .set({ ...columns(values), updated_at: nowSeconds(clock) })
    .where('id', '=', id)
    .where('user_id', '=', ownerId)
    .where('status', '=', TaskStatus.open)
    .where('switch', '=', 0)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) refuse(TASK_CHANGED)
}

/**
 * Lists or unlists a task of its owner while no order of it is under way;
 * only an open task can be listed.
 */
export async function switchTask(db: DB, clock: Clock, ownerId: number, id: number, listed: boolean) {
  return db.transaction().execute(async (tx: Tx) => {
    const task = await ownTask(tx, ownerId, id)
    if (await orderUnderWay(tx, task.order_id)) refuse(TASK_BUSY)
    if (listed) await refuseWhileTakenDown(tx, 'task', id, ownerId)
    if (listed && task.status !== TaskStatus.open) refuse(TASK_BUSY)
    const result = await tx
      .updateTable('tasks')
      .set({ switch: listed ? 1 : 0, updated_at: nowSeconds(clock) })
      .where('id', '=', id)
      .where('status', '=', task.status)
      .where('deleted', '=', 0)
      .where((eb) =>
        task.order_id === null ? eb('order_id', 'is', null) : eb('order_id', '=', task.order_id),
      )
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) refuse(TASK_CHANGED)
    return listed ? '上架成功' : '下架成功'
  })
}

/** Deletes a task of its owner that has no order, or whose order completed or was refunded. */
export async function deleteTask(db: DB, clock: Clock, ownerId: number, id: number) {
  await db.transaction().execute(async (tx: Tx) => {
    const task = await ownTask(tx, ownerId, id)
    if (await orderUnderWay(tx, task.order_id)) refuse(TASK_BUSY)
    const result = await tx
      .updateTable('tasks')
      .set({ deleted: 1, switch: 0, updated_at: nowSeconds(clock) })
      .where('id', '=', id)
      .where('status', '=', task.status)
      .where('deleted', '=', 0)
      .where((eb) =>
        task.order_id === null ? eb('order_id', 'is', null) : eb('order_id', '=', task.order_id),
      )
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) refuse(TASK_CHANGED)
  })
}
