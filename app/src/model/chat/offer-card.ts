/**
 * Custom offers in the chat: the card a provider's offer travels as (the
 * offer record's JSON, told from a service card by its `kind`), and the checks
 * of the offer form. The card is only a picture: accepting reads the offer
 * from the server again, so a card's own price never decides anything.
 */
import { timeCycleSeconds } from '../common/format.js'
import { isValidPrice, PRICE_INVALID } from '../common/price-rule.js'

export const OFFER_KIND = 'offer'
export const OFFER_DETAIL_MAX = 500
export const OFFER_DAYS_MAX = 365

/** What an offer card shows besides the service card's title, price and picture. */
export interface OfferFacts {
  /** The offer's id, for reading and accepting it. */
  id: number
  detail: string
  days: string
  /** Seconds; the offer may not be accepted from then on. */
  expiretime: number
}

function plain(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

function positiveId(value: unknown): number | null {
  const n = typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The offer part of a parsed card record, or null for any other card. */
export function offerFactsOf(record: Record<string, unknown>): OfferFacts | null {
  if (record.kind !== OFFER_KIND) return null
  const id = positiveId(record.id)
  if (id === null) return null
  const expiretime = Number(record.expiretime)
  return {
    id,
    detail: plain(record.detail),
    days: plain(record.days),
    expiretime: Number.isFinite(expiretime) ? expiretime : 0,
  }
}

/** The service an offer card leads to when tapped (its `id` is the offer's). */
export function offerServiceId(record: Record<string, unknown>): number | null {
  return positiveId(record.service_id)
}

/** The offer as the server answers `api/order/offerDetail`. */
export interface OfferRecord {
  kind: typeof OFFER_KIND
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
  /** 0 open, 1 accepted, 2 expired. */
  status: number
  order_id: number | null
}

/** The JSON text an offer travels as in the chat: the record's fields the card shows. */
export function offerCardText(offer: OfferRecord): string {
  return JSON.stringify({
    kind: OFFER_KIND,
    id: offer.id,
    service_id: offer.service_id,
    title: plain(offer.title),
    images: Array.isArray(offer.images) ? offer.images.filter((p) => typeof p === 'string') : [],
    price: plain(offer.price),
    detail: plain(offer.detail),
    days: offer.days,
    expiretime: offer.expiretime,
  })
}

/** Whether the card's offer has lapsed by the phone's clock (the server decides on acceptance). */
export function offerLapsed(offer: OfferFacts, nowMs: number): boolean {
  return offer.expiretime > 0 && nowMs >= offer.expiretime * 1000
}

export function offerExpiryText(offer: OfferFacts): string {
  const at = timeCycleSeconds(offer.expiretime, 2)
  return at ? `有效期至 ${at}` : ''
}

/** What the server's answer about an offer means for the buyer about to accept it. */
export function offerRefusal(offer: Pick<OfferRecord, 'status'>): string | null {
  if (offer.status === 1) return '该报价已被接受'
  if (offer.status === 2) return '该报价已过期'
  return null
}

export interface OfferForm {
  service_id: number | null
  price: string
  detail: string
  days: string
}

/** The offer form's checks, in the form's order; null when it may be sent. */
export function offerFormProblem(form: OfferForm): string | null {
  if (form.service_id === null) return '请选择服务'
  if (form.price.trim() === '') return '请输入报价金额'
  if (!isValidPrice(form.price)) return PRICE_INVALID
  if (form.detail.trim() === '') return '请输入报价说明'
  if (Array.from(form.detail.trim()).length > OFFER_DETAIL_MAX)
    return `报价说明不能超过${OFFER_DETAIL_MAX}个字`
  const days = form.days.trim()
  if (!/^\d{1,3}$/.test(days) || Number(days) < 1 || Number(days) > OFFER_DAYS_MAX)
    return '请输入正确的交付天数'
  return null
}
