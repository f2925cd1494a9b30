/** The service record as the service screens read it. */

/** `quote` (面议): the price is agreed per order; its `price` reads "0.00". */
export type PriceType = 'fixed' | 'quote'

export interface ServiceRecord {
  id: number | string
  user_id: number | string
  title: string
  detail: string
  price: number | string
  price_type?: PriceType
  images: string
  type_id?: number | string
  type_ids?: number | string
  type_name?: string
  type_names?: string
  sale_count?: number
  turn_days?: number | string
  revision_days?: number | string
  /** Rounds of changes a buyer may ask for (0–3). */
  revision_count?: number | string
  mergename?: string
  switch?: number | string
  /** Provider's, on feed rows. */
  nickname?: string
  avatar?: string
  score?: number | string
}

/** The delivery method of work done in person at the buyer's place: ordering it books a day and a slot. */
export const DELIVERY_AT_DOOR = 3

/** What a service's price reads as: "面议" for one priced per order, else the sign and the price. */
export function priceLabel(record: { price?: number | string; price_type?: string }, sign = '¥'): string {
  return record.price_type === 'quote' ? '面议' : `${sign}${String(record.price ?? '')}`
}

/** Delivery method codes of a service. */
const DELIVERY_METHODS: Record<string, string> = { '1': '不限', '2': '线上', '3': '线下', '4': '邮寄' }

export function deliveryMethodText(code: number | string | null | undefined): string {
  return DELIVERY_METHODS[String(code ?? '')] ?? '不限'
}

/**
 * "交付时间：" value: "不限" when empty or 0; a bare number is days, shown with
 * its unit ("3天"); any other text ("一周") as typed.
 */
export function deliveryTimeText(days: number | string | null | undefined): string {
  if (days === null || days === undefined) return '不限'
  const text = String(days).trim()
  if (text === '' || Number(text) === 0) return '不限'
  return /^\d+(\.\d+)?$/.test(text) ? `${text}天` : text
}

/** The service rows of a list answer, or null when the answer is not a list. */
export function asRows<T>(data: unknown): T[] | null {
  return Array.isArray(data) ? (data as T[]) : null
}
