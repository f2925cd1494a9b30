/**
 * A provider's own services: publish, change, list and unlist, delete, and
 * the owner's list. Every change names the owner in its guarded update, so a
 * stranger's call changes nothing.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Queryable } from '../../db/schema.js'
import { resolveCategory } from '../common/categories.js'
import { refuse } from '../common/errors.js'
import { paged, type Page } from '../common/paging.js'
import { placeOf } from '../common/regions.js'
import { ownUploadPaths } from '../common/uploads.js'
import { parseOrderPrice } from '../orders/price-rule.js'
import { OrderStatus, ORDER_TYPE_SERVICE } from '../orders/status.js'
import { SERVICE_MISSING } from './detail.js'
import { serviceRecord, serviceRows, type ServiceRecord } from './records.js'
import { insertService } from './store.js'
import { refuseWhileTakenDown } from '../common/listing-takedowns.js'

export const TITLE_MAX = 100
export const DETAIL_MAX = 2000
export const TURN_DAYS_MAX = 10
export const IMAGES_MAX = 9
export const UNLIST_BEFORE_EDIT = '请先下架，才可修改'
export const UNLIST_BEFORE_DELETE = '请先下架，再删除'
export const NOT_OWNER = '只能操作自己发布的服务'
export const OPEN_ORDERS = '该服务还有进行中的订单，暂不能删除'

/** The service record as the editor sends it; every field may be missing or of the wrong kind. */
export type ServiceDraft = Record<string, unknown>

interface CheckedService {
  title: string
  detail: string
  priceFen: number
  images: string[]
  typeId: number
  typeIds: number | null
  turnDays: string
  turnSwitch: '0' | '1'
  revisionSwitch: '0' | '1'
  revisionDays: number
  areaId: number | null
  cityId: number | null
  listed: boolean
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''

function positiveInt(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

const flag = (value: unknown): '0' | '1' => (value === '1' || value === 1 || value === true ? '1' : '0')

/**
 * Checks a draft in the editor's order and with its words; the price by the
 * one price rule, pictures only from this user's own uploads, texts stored
 * plain within their limits.
 */
export async function checkDraft(
  db: Queryable,
  ownerId: number,
  draft: ServiceDraft,
): Promise<CheckedService> {
  const title = text(draft.title)
  if (title === '') refuse('请输入服务标题')
  if (Array.from(title).length > TITLE_MAX) refuse(`服务标题不能超过${TITLE_MAX}个字`)
  const typeId = positiveInt(draft.type_id)
  if (typeId === null) refuse('请选择服务类型')
  const detail = typeof draft.detail === 'string' ? draft.detail.trim() : ''
  if (detail === '') refuse('请输入商品详情')
  if (Array.from(detail).length > DETAIL_MAX) refuse(`服务详情不能超过${DETAIL_MAX}个字`)
  if (text(draft.price) === '') refuse('请输入价格')
  const priceFen = parseOrderPrice(draft.price)
  // Left out means 不限; anything given must be one of the four methods, never read as 不限.
  const methodGiven =
    draft.revision_days !== undefined && draft.revision_days !== null && draft.revision_days !== ''
  const revisionDays = methodGiven ? positiveInt(draft.revision_days) : 1
  if (revisionDays === null || revisionDays > 4) refuse('请选择交付方式')

  let areaId: number | null = null
  let cityId: number | null = null
  if (revisionDays === 3) {
    const requested = positiveInt(draft.area_id)
    const place = requested === null ? null : await placeOf(db, requested)
    if (!place) refuse('请选择交付地点')
    areaId = place.id
    cityId = place.cityId
  }
  const turnSwitch = flag(draft.turn_switch)
  const turnDays = text(draft.turn_days)
  if (turnSwitch === '1' && turnDays === '') refuse('请输入交付天数')
  if (Array.from(turnDays).length > TURN_DAYS_MAX) refuse('请输入正确的交付时间')

  const typeIdsRaw = draft.type_ids
  const typeIds =
    typeIdsRaw === '' || typeIdsRaw === null || typeIdsRaw === undefined ? null : positiveInt(typeIdsRaw)
  if (typeIds === null && typeIdsRaw !== '' && typeIdsRaw !== null && typeIdsRaw !== undefined)
    refuse('请选择服务类型')
  const category = await resolveCategory(db, typeId, typeIds)
  if (!category) refuse('请选择服务类型')

  const images = await ownUploadPaths(db, ownerId, typeof draft.images === 'string' ? draft.images : '', {
    kind: 'image',
  })
  if (images.length > IMAGES_MAX) refuse(`最多上传${IMAGES_MAX}张图片`)

  return {
    title,
    detail,
    priceFen,
    images,
    typeId: category.typeId,
    typeIds: category.typeIds,
    turnDays,
    turnSwitch,
    revisionSwitch: flag(draft.revision_switch),
    revisionDays,
    areaId,
    cityId,
    // The editor publishes on sale unless it says otherwise.
    listed: draft.switch !== false && draft.switch !== 0 && draft.switch !== '0',
  }
}

export async function publishService(
  db: DB,
  clock: Clock,
  ownerId: number,
  draft: ServiceDraft,
): Promise<number> {
  const checked = await checkDraft(db, ownerId, draft)
  return insertService(db, clock, ownerId, checked)
}

/** Why a guarded change of someone's service changed nothing. */
async function refusalFor(
  db: Queryable,
  ownerId: number,
  id: number,
  whenListed: string,
  whenSame?: { listed: number; message: string },
): Promise<never> {
  const row = await db
    .selectFrom('services')
    .select(['user_id', 'switch', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row || row.deleted_at !== null) refuse(SERVICE_MISSING)
  if (row.user_id !== ownerId) refuse(NOT_OWNER)
  if (whenSame && row.switch === whenSame.listed) refuse(whenSame.message)
  if (row.switch === 1) refuse(whenListed)
  refuse('操作失败，请稍后重试')
}

/** Changes an unlisted service of its owner; saving lists it again when the editor says so. */
export async function editService(
  db: DB,
  clock: Clock,
  ownerId: number,
  id: number,
  draft: ServiceDraft,
): Promise<void> {
  const c = await checkDraft(db, ownerId, draft)
  if (c.listed) await refuseWhileTakenDown(db, 'service', id, ownerId)
  const result = await db
    .updateTable('services')
    .set({
      title: c.title,
      detail: c.detail,
      price_fen: c.priceFen,
      images: c.images.join(','),
      type_id: c.typeId,
      type_ids: c.typeIds,
      turn_days: c.turnDays,
      turn_switch: c.turnSwitch,
      revision_days: c.revisionDays,
      revision_switch: c.revisionSwitch,
      area_id: c.areaId,
      city_id: c.cityId,
      switch: c.listed ? 1 : 0,
      updated_at: nowSeconds(clock),
    })
    .where('id', '=', id)
    .where('user_id', '=', ownerId)
    .where('switch', '=', 0)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n) await refusalFor(db, ownerId, id, UNLIST_BEFORE_EDIT)
}

/** Lists (1) or unlists (0) an own service; asking for the state it is already in is refused. */
export async function switchService(
  db: DB,
  clock: Clock,
  ownerId: number,
  id: number,
  listed: 0 | 1,
): Promise<string> {
  if (listed === 1) await refuseWhileTakenDown(db, 'service', id, ownerId)
  const result = await db
    .updateTable('services')
    .set({ switch: listed, updated_at: nowSeconds(clock) })
    .where('id', '=', id)
    .where('user_id', '=', ownerId)
    .where('switch', '=', listed === 1 ? 0 : 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n)
    await refusalFor(db, ownerId, id, '该服务已上架', {
      listed,
      message: listed === 1 ? '该服务已上架' : '该服务已下架',
    })
  return listed === 1 ? '上架成功' : '下架成功'
}

/** Orders of a service that are still running: deleting then would strand them. */
const RUNNING: number[] = [
  OrderStatus.awaitingPayment,
  OrderStatus.taken,
  OrderStatus.paid,
  OrderStatus.awaitingFinish,
  OrderStatus.delivered,
  OrderStatus.refundAsked,
]

/**
 * Deletes an unlisted own service without running orders. The row stays,
 * marked, so the orders made from it can still show it.
 */
export async function deleteService(db: DB, clock: Clock, ownerId: number, id: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('services')
      .select(['user_id', 'switch', 'deleted_at'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row || row.deleted_at !== null) refuse(SERVICE_MISSING)
    if (row.user_id !== ownerId) refuse(NOT_OWNER)
    if (row.switch === 1) refuse(UNLIST_BEFORE_DELETE)
    const running = await tx
      .selectFrom('orders')
      .select('id')
      .where('type', '=', ORDER_TYPE_SERVICE)
      .where('type_id', '=', id)
      .where('status', 'in', RUNNING)
      .limit(1)
      .executeTakeFirst()
    if (running) refuse(OPEN_ORDERS)
    const result = await tx
      .updateTable('services')
      .set({ deleted_at: nowSeconds(clock), updated_at: nowSeconds(clock) })
      .where('id', '=', id)
      .where('user_id', '=', ownerId)
      .where('switch', '=', 0)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    // Listed or deleted by a request that came in between.
    if (result.numUpdatedRows === 0n) await refusalFor(tx, ownerId, id, UNLIST_BEFORE_DELETE)
  })
}

/** The owner's services, listed or not, newest first; deleted ones are gone. */
export async function ownServices(db: Queryable, ownerId: number, page: Page): Promise<ServiceRecord[]> {
  const rows = await serviceRows(db)
    .where('s.user_id', '=', ownerId)
    .where('s.deleted_at', 'is', null)
    .orderBy('s.id', 'desc')
    .$call((q) => paged(q, page))
    .execute()
  return rows.map(serviceRecord)
}
