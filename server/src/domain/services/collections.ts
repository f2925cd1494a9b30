import { sql } from 'kysely'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { paged, type Page } from '../common/paging.js'
import { SERVICE_MISSING, SERVICE_WITHDRAWN } from './detail.js'
import { isPublic, serviceRecord, serviceRows, type ServiceRecord } from './records.js'

/**
 * Keeps a service for later. Only a service the user may see can be kept (a
 * listed one, or one's own); a second favourite is a no-op (one row per user
 * and service, kept by the primary key), also when two arrive at once.
 */
export async function collectService(db: Queryable, clock: Clock, userId: number, serviceId: number) {
  const row = await db
    .selectFrom('services as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id', 's.switch', 's.deleted_at', 'u.cancelled'])
    .where('s.id', '=', serviceId)
    .executeTakeFirst()
  if (!row || row.deleted_at !== null) refuse(SERVICE_MISSING)
  if (!isPublic(row) && row.user_id !== userId) refuse(SERVICE_WITHDRAWN)
  await db
    .insertInto('service_collections')
    .values({ service_id: serviceId, user_id: userId, created_at: nowSeconds(clock) })
    .onConflict((oc) => oc.columns(['service_id', 'user_id']).doNothing())
    .execute()
}

/** Removing a favourite that is not there changes nothing. */
export async function uncollectService(db: Queryable, userId: number, serviceId: number) {
  await db
    .deleteFrom('service_collections')
    .where('service_id', '=', serviceId)
    .where('user_id', '=', userId)
    .execute()
}

export interface ServiceCollectionTotals {
  /** How many users keep the service, counted from the favourites. */
  collections: number
  /** 1 when the viewer keeps it, else "". */
  collection: 1 | ''
}

export async function serviceCollectionTotals(
  db: Queryable,
  serviceId: number,
  viewerId: number | null,
): Promise<ServiceCollectionTotals> {
  const total = await db
    .selectFrom('service_collections')
    .select(sql<string | number>`count(*)`.as('n'))
    .where('service_id', '=', serviceId)
    .executeTakeFirstOrThrow()
  const mine =
    viewerId === null
      ? undefined
      : await db
          .selectFrom('service_collections')
          .select('service_id')
          .where('service_id', '=', serviceId)
          .where('user_id', '=', viewerId)
          .executeTakeFirst()
  return { collections: Number(total.n), collection: mine ? 1 : '' }
}

/** A kept service as the favourites list shows it: `on_sale` 0 is drawn "已下架". */
export type CollectedService = ServiceRecord & { on_sale: 0 | 1 }

/**
 * The services a user keeps, latest favourite first. One unlisted since (or
 * whose provider left) stays, marked not on sale; a deleted one is gone.
 */
export async function collectedServices(
  db: Queryable,
  userId: number,
  page: Page,
): Promise<CollectedService[]> {
  const rows = await paged(
    serviceRows(db)
      .innerJoin('service_collections as f', 'f.service_id', 's.id')
      .where('f.user_id', '=', userId)
      .where('s.deleted_at', 'is', null)
      .orderBy('f.created_at', 'desc')
      .orderBy('s.id', 'desc'),
    page,
  ).execute()
  return rows.map((r) => ({ ...serviceRecord(r), on_sale: isPublic(r) ? 1 : 0 }))
}
