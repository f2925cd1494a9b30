import type { Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { paged, type Page } from '../common/paging.js'
import { ORDER_TYPE_SERVICE } from '../orders/status.js'
import { isPublic, serviceRecord, serviceRows, type ServiceRecord } from './records.js'

export const SERVICE_WITHDRAWN = '服务已下架'
export const SERVICE_MISSING = '服务不存在'

/**
 * One service for a viewer. A listed service is public; an unlisted one (or
 * one whose provider left) only reaches its owner and the parties of an order
 * made from it, who still need to see what they bought.
 */
export async function serviceDetail(
  db: Queryable,
  viewerId: number | null,
  id: number,
): Promise<ServiceRecord> {
  const row = await serviceRows(db).where('s.id', '=', id).executeTakeFirst()
  if (!row) refuse(SERVICE_MISSING)
  const deleted = row.deleted_at !== null
  if (!deleted && (isPublic(row) || viewerId === row.user_id)) return serviceRecord(row)
  // A deleted service lives on only for the two sides of the orders made from it.
  if (viewerId !== null && (await hasOrderedService(db, viewerId, id))) return serviceRecord(row)
  refuse(deleted ? SERVICE_MISSING : SERVICE_WITHDRAWN)
}

/** Whether a user bought or sold this service in some order. */
async function hasOrderedService(db: Queryable, userId: number, serviceId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('type', '=', ORDER_TYPE_SERVICE)
    .where('type_id', '=', serviceId)
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('provider_id', '=', userId)]))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A provider's services, newest first: all of them for the provider, the
 * listed ones for everybody else. Without a page, the whole list.
 */
export async function providerServices(
  db: Queryable,
  viewerId: number | null,
  providerId: number,
  page: Page | null,
): Promise<ServiceRecord[]> {
  let q = serviceRows(db).where('s.user_id', '=', providerId).where('s.deleted_at', 'is', null)
  if (viewerId !== providerId) q = q.where('s.switch', '=', 1).where('u.cancelled', '=', 0)
  q = paged(q.orderBy('s.id', 'desc'), page)
  return (await q.execute()).map(serviceRecord)
}
