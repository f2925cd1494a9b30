import type { OrderKey, PriceRange } from '../common/feed-order.js'

export const SERVICE_SORTS = ['default', 'newest', 'sales', 'price_asc', 'price_desc', 'rating'] as const
export type ServiceSort = (typeof SERVICE_SORTS)[number]

export const SERVICE_DELIVERIES = ['online', 'onsite'] as const
export type ServiceDelivery = (typeof SERVICE_DELIVERIES)[number]

/** The delivery method code a delivery filter keeps (2 online, 3 in person). */
export const DELIVERY_CODE: Record<ServiceDelivery, number> = { online: 2, onsite: 3 }

/** How the feed narrows beyond category, city and word. */
export interface ServiceNarrowing extends PriceRange {
  delivery?: ServiceDelivery
}

/**
 * The feed's order for a sort, each walked by an index of listed services in either direction:
 * the default order is the newest first. Ties go by id in the same direction.
 */
export function serviceOrder(sort: ServiceSort | undefined): OrderKey[] {
  switch (sort) {
    case 'sales':
      return [
        ['s.sale_count', 'desc'],
        ['s.id', 'desc'],
      ]
    case 'price_asc':
      return [
        ['s.price_fen', 'asc'],
        ['s.id', 'asc'],
      ]
    case 'price_desc':
      return [
        ['s.price_fen', 'desc'],
        ['s.id', 'desc'],
      ]
    case 'rating':
      return [
        ['s.provider_score', 'desc'],
        ['s.id', 'desc'],
      ]
    default:
      return [['s.id', 'desc']]
  }
}
