import type { Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { OrderStatus, ORDER_TYPE_SERVICE } from '../orders/status.js'
import { SERVICE_MISSING } from './detail.js'

export const DELETE_LISTED = '请先下架该服务，再删除'
export const DELETE_ORDERS_OPEN = '该服务还有未完成的订单，暂不能删除'

/** Orders that are over: the order keeps its own title and picture, so the service may go. */
const OVER = [OrderStatus.cancelled, OrderStatus.completed, OrderStatus.refunded]

/**
 * Deletes one of the caller's own unlisted services. The row goes in the
 * same statement that checks it is still unlisted and the caller's, so a
 * listing racing with the delete leaves the service listed and in place.
 */
export async function deleteOwnService(db: Queryable, userId: number, serviceId: number): Promise<void> {
  const row = await db
    .selectFrom('services')
    .select(['id', 'switch'])
    .where('id', '=', serviceId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) refuse(SERVICE_MISSING)
  if (row.switch !== 0) refuse(DELETE_LISTED)
  const open = await db
    .selectFrom('orders')
    .select('id')
    .where('type', '=', ORDER_TYPE_SERVICE)
    .where('type_id', '=', serviceId)
    .where('status', 'not in', OVER)
    .limit(1)
    .executeTakeFirst()
  if (open) refuse(DELETE_ORDERS_OPEN)
  const result = await db
    .deleteFrom('services')
    .where('id', '=', serviceId)
    .where('user_id', '=', userId)
    .where('switch', '=', 0)
    .executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) refuse(DELETE_LISTED)
}
