/**
 * Custom offers: a provider prices one of their services for one buyer from the
 * chat room; the buyer's acceptance places an order at the stored price, once,
 * within 48 hours. The card in the chat is only a picture of the record here.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Queryable } from '../../db/schema.js'
import type { OrderOffersTable } from '../../db/tables/orders.js'
import type { Selectable } from 'kysely'
import { isUniqueViolation } from '../../db/unique-violation.js'
import { refuseIfBlocked, TRADE_BLOCKED } from '../chat/blocks.js'
import { refuse } from '../common/errors.js'
import { fenToYuan } from '../common/money.js'
import { takeSlots } from '../common/rate-limits.js'
import { findUnpaid, placeOrderIn, type PlaceOrderInput } from '../orders/place.js'
import { parseOrderPrice } from '../orders/price-rule.js'
import { ORDER_TYPE_SERVICE } from '../orders/status.js'
import { noticeOrderStep } from '../orders/step-notices.js'
import { orderById } from '../orders/transitions.js'
import { SERVICE_WITHDRAWN } from './detail.js'
import { firstImage } from './images.js'
import { isPublic } from './records.js'

/** How long an offer may be accepted. */
export const OFFER_TTL_SECONDS = 48 * 3600
export const OFFER_DETAIL_MAX = 500
export const OFFER_DAYS_MAX = 365
/** Offers one provider may send in an hour: each lands in a buyer's chat. */
export const OFFERS_PER_HOUR = 30

export const OFFER_MISSING = '报价不存在'
export const OFFER_USED = '该报价已被接受'
export const OFFER_EXPIRED = '该报价已过期'
export const OWN_OFFER = '不能接受自己发出的报价'
export const OFFER_SELF = '不能给自己发送报价'
export const OFFER_NOT_OWN_SERVICE = '请选择自己已上架的服务'
export const UNPAID_EXISTS = '您有该服务的待支付订单，请先支付或取消后再接受报价'
export const OFFERS_TOO_OFTEN = '发送报价太频繁，请稍后再试'

type OfferRow = Selectable<OrderOffersTable>

/** 0 open, 1 accepted, 2 expired. */
export type OfferStatus = 0 | 1 | 2

/** The offer as both rooms show it, and as its chat card carries it. */
export interface OfferRecord {
  /** Tells an offer card from a service card in the chat. */
  kind: 'offer'
  id: number
  service_id: number
  user_id: number
  buyer_id: number
  title: string
  images: string[]
  price: string
  detail: string
  days: number
  createtime: number
  expiretime: number
  status: OfferStatus
  order_id: number | null
}

export function offerStatus(row: Pick<OfferRow, 'order_id' | 'expires_at'>, now: number): OfferStatus {
  if (row.order_id !== null) return 1
  return now >= row.expires_at ? 2 : 0
}

function offerRecord(row: OfferRow, now: number, viewerId: number): OfferRecord {
  return {
    kind: 'offer',
    id: row.id,
    service_id: row.service_id,
    user_id: row.provider_id,
    buyer_id: row.buyer_id,
    title: row.title,
    images: row.img === null ? [] : [row.img],
    price: fenToYuan(row.price_fen),
    detail: row.detail,
    days: row.days,
    createtime: row.created_at,
    expiretime: row.expires_at,
    status: offerStatus(row, now),
    // The order is the buyer's; the provider finds it among their own orders.
    order_id: viewerId === row.buyer_id || viewerId === row.provider_id ? row.order_id : null,
  }
}

/** Ids are 32-bit integers on PostgreSQL: a larger one names nothing, rather than failing the query. */
const ID_MAX = 2_147_483_647

export interface OfferDraft {
  buyerId: unknown
  serviceId: unknown
  price: unknown
  detail: unknown
  days: unknown
}

function wholeNumber(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value)
        : NaN
  return Number.isSafeInteger(n) && n > 0 && n <= ID_MAX ? n : null
}

async function serviceFor(db: Queryable, serviceId: number) {
  return db
    .selectFrom('services as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.title', 's.images', 's.switch', 's.deleted_at', 'u.cancelled'])
    .where('s.id', '=', serviceId)
    .executeTakeFirst()
}

/** A provider offers a buyer a price for one of their own listed services; answers the offer's record. */
export async function makeOffer(
  db: DB,
  clock: Clock,
  providerId: number,
  draft: OfferDraft,
): Promise<OfferRecord> {
  const buyerId = wholeNumber(draft.buyerId)
  if (buyerId === null) refuse('用户不存在')
  if (buyerId === providerId) refuse(OFFER_SELF)
  const serviceId = wholeNumber(draft.serviceId)
  const service = serviceId === null ? undefined : await serviceFor(db, serviceId)
  if (!service || service.user_id !== providerId || service.deleted_at !== null || !isPublic(service))
    refuse(OFFER_NOT_OWN_SERVICE)
  const priceFen = parseOrderPrice(draft.price)
  const detail = typeof draft.detail === 'string' ? draft.detail.trim() : ''
  if (detail === '') refuse('请输入报价说明')
  if (Array.from(detail).length > OFFER_DETAIL_MAX) refuse(`报价说明不能超过${OFFER_DETAIL_MAX}个字`)
  const days = wholeNumber(draft.days)
  if (days === null || days > OFFER_DAYS_MAX) refuse('请输入正确的交付天数')
  const buyer = await db.selectFrom('users').select('cancelled').where('id', '=', buyerId).executeTakeFirst()
  if (!buyer || buyer.cancelled !== 0) refuse('用户不存在')
  await refuseIfBlocked(db, { fromId: providerId, toId: buyerId }, TRADE_BLOCKED)

  const now = nowSeconds(clock)
  const row = await db.transaction().execute(async (tx) => {
    const slot = await takeSlots(tx, clock, [
      { bucket: `offer:${providerId}`, windowSeconds: 3600, max: OFFERS_PER_HOUR },
    ])
    if ('refused' in slot) refuse(OFFERS_TOO_OFTEN)
    return tx
      .insertInto('order_offers')
      .values({
        provider_id: providerId,
        buyer_id: buyerId,
        service_id: service.id,
        title: service.title,
        img: firstImage(service.images),
        price_fen: priceFen,
        detail,
        days,
        created_at: now,
        expires_at: now + OFFER_TTL_SECONDS,
        order_id: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
  return offerRecord(row, now, providerId)
}

/** An offer for its two parties only; anyone else is told it does not exist. */
export async function readOffer(
  db: Queryable,
  clock: Clock,
  viewerId: number,
  id: number,
): Promise<OfferRecord> {
  const row = await db.selectFrom('order_offers').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || (row.buyer_id !== viewerId && row.provider_id !== viewerId)) refuse(OFFER_MISSING)
  return offerRecord(row, nowSeconds(clock), viewerId)
}

/**
 * The buyer accepts an offer: an order awaiting payment at the offer's stored
 * price, and the offer marked used by the same transaction, so two taps (or two
 * devices) make one order and the second is told the offer is taken.
 */
export async function acceptOffer(db: DB, clock: Clock, buyerId: number, id: number): Promise<number> {
  try {
    return await db.transaction().execute(async (tx) => {
      const offer = await tx.selectFrom('order_offers').selectAll().where('id', '=', id).executeTakeFirst()
      if (!offer || (offer.buyer_id !== buyerId && offer.provider_id !== buyerId)) refuse(OFFER_MISSING)
      if (offer.buyer_id !== buyerId) refuse(OWN_OFFER)
      const status = offerStatus(offer, nowSeconds(clock))
      if (status === 1) refuse(OFFER_USED)
      if (status === 2) refuse(OFFER_EXPIRED)
      const service = await serviceFor(tx, offer.service_id)
      if (!service || service.deleted_at !== null || !isPublic(service)) refuse(SERVICE_WITHDRAWN)
      await refuseIfBlocked(tx, { fromId: buyerId, toId: offer.provider_id }, TRADE_BLOCKED)
      const input: PlaceOrderInput = {
        type: ORDER_TYPE_SERVICE,
        buyerId,
        providerId: offer.provider_id,
        sourceId: offer.service_id,
        title: offer.title,
        img: offer.img,
        priceFen: offer.price_fen,
      }
      // One unpaid order per buyer and service: the offer would otherwise answer the old order at its old price.
      if ((await findUnpaid(tx, input)) !== undefined) refuse(await usedOrUnpaid(tx, offer.id))
      const orderId = await placeOrderIn(tx, clock, input)
      const used = await tx
        .updateTable('order_offers')
        .set({ order_id: orderId })
        .where('id', '=', offer.id)
        .where('order_id', 'is', null)
        .executeTakeFirst()
      if (used.numUpdatedRows === 0n) refuse(OFFER_USED)
      const [order] = await orderById(tx, orderId)
      if (order) await noticeOrderStep(tx, clock, 'order_placed', order)
      return orderId
    })
  } catch (err) {
    // Another tap's order took the one unpaid place (or used the offer) between our read and insert.
    if (!isUniqueViolation(err)) throw err
    refuse(await usedOrUnpaid(db, id))
  }
}

/**
 * Why the buyer's unpaid order stands in the way: the order another tap just made
 * from this very offer (seen once it committed, where each statement reads anew), or an older one.
 */
async function usedOrUnpaid(db: Queryable, offerId: number): Promise<string> {
  const row = await db
    .selectFrom('order_offers')
    .select('order_id')
    .where('id', '=', offerId)
    .executeTakeFirst()
  return row?.order_id != null ? OFFER_USED : UNPAID_EXISTS
}
