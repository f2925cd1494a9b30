import type { Clock } from '../../clock.js'
import type { DB, Queryable } from '../../db/schema.js'
import { compiledOnce } from '../../db/compiled-once.js'
import { refuse } from '../common/errors.js'
import { placeOrder, type PlaceOptions, type PlacedOrder } from '../orders/place.js'
import { ORDER_TYPE_SERVICE } from '../orders/status.js'
import { SERVICE_MISSING, SERVICE_WITHDRAWN } from './detail.js'
import { firstImage } from './images.js'
import { isPublic } from './records.js'
import { bookingProblem } from '../orders/booking.js'
import { nowSeconds } from '../../clock.js'

/** The delivery method of work done at the buyer's door, which books a day and a slot. */
export const DELIVERY_AT_DOOR = 3

// Read by every order placed: compiled once.
const serviceToOrder = compiledOnce((db: Queryable, serviceId: number) =>
  db
    .selectFrom('services as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id',
      's.user_id',
      's.title',
      's.images',
      's.price_fen',
      's.price_type',
      's.switch',
      's.revision_days',
      's.revision_count',
      'u.cancelled',
    ])
    .where('s.id', '=', serviceId),
)

export const OWN_SERVICE = '不能购买自己发布的服务'

/**
 * A buyer orders a service. Title, cover and price come from the service as
 * stored now, never from the request; a listed service of another provider only.
 * A quote service's order waits at status 1 for the provider's price.
 * A repeated tap while that order is unpaid answers the same order.
 */
export async function orderService(
  db: DB,
  clock: Clock,
  buyerId: number,
  serviceId: number,
  options: PlaceOptions & { booking?: { date: string; slot: string } } = {},
): Promise<PlacedOrder> {
  const [service] = await serviceToOrder(db, serviceId)
  if (!service) refuse(SERVICE_MISSING)
  if (!isPublic(service)) refuse(SERVICE_WITHDRAWN)
  if (service.user_id === buyerId) refuse(OWN_SERVICE)
  // Only work at the door books a time; any other service ignores one sent along.
  let booking: { date: string; slot: string } | undefined
  if (service.revision_days === DELIVERY_AT_DOOR) {
    booking = { date: (options.booking?.date ?? '').trim(), slot: (options.booking?.slot ?? '').trim() }
    const problem = bookingProblem(booking.date, booking.slot, nowSeconds(clock))
    if (problem) refuse(problem)
  }
  return placeOrder(
    db,
    clock,
    {
      type: ORDER_TYPE_SERVICE,
      buyerId,
      providerId: service.user_id,
      sourceId: service.id,
      title: service.title,
      img: firstImage(service.images),
      priceFen: service.price_type === 'quote' ? 0 : service.price_fen,
      awaitingQuote: service.price_type === 'quote',
      revisionLeft: service.revision_count,
      booking,
    },
    options,
  )
}
