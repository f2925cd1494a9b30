import { providerScore } from '../orders/provider-score.js'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import type { PriceType } from '../../db/tables/services.js'
import { resolveCategory } from '../common/categories.js'
import { refuse } from '../common/errors.js'
import { placeOf } from '../common/regions.js'

export interface NewService {
  title: string
  detail: string
  priceFen: number
  /** Fixed when left out; a quote service's price is 0. */
  priceType?: PriceType
  /** Relative upload paths, already checked to be the owner's. */
  images: string[]
  typeId: number
  typeIds: number | null
  turnDays?: string
  turnSwitch?: '0' | '1'
  revisionSwitch?: '0' | '1'
  /** Delivery method code 1–4. */
  revisionDays: number
  /** Delivery place; kept only for delivery in person (code 3). */
  areaId?: number | null
  listed?: boolean
  /** Rounds of changes the buyer may ask for (0–3); one when left out. */
  revisionCount?: number
}

/** Stores a service of a provider whose values are already valid; refuses an unknown category or place. */
export async function insertService(
  db: Queryable,
  clock: Clock,
  ownerId: number,
  input: NewService,
): Promise<number> {
  const category = await resolveCategory(db, input.typeId, input.typeIds)
  if (!category) refuse('请选择服务分类')
  let areaId: number | null = null
  let cityId: number | null = null
  if (input.revisionDays === 3 && input.areaId) {
    const place = await placeOf(db, input.areaId)
    if (!place) refuse('请选择交付地点')
    areaId = place.id
    cityId = place.cityId
  }
  const now = nowSeconds(clock)
  const row = await db
    .insertInto('services')
    .values({
      user_id: ownerId,
      title: input.title,
      detail: input.detail,
      price_fen: input.priceType === 'quote' ? 0 : input.priceFen,
      price_type: input.priceType ?? 'fixed',
      images: input.images.join(','),
      type_id: category.typeId,
      type_ids: category.typeIds,
      turn_days: input.turnDays ?? '',
      turn_switch: input.turnSwitch ?? '0',
      revision_days: input.revisionDays,
      revision_switch: input.revisionSwitch ?? '0',
      revision_count: input.revisionCount ?? 1,
      tags: 'none',
      why: 'none',
      area_id: areaId,
      city_id: cityId,
      switch: input.listed === false ? 0 : 1,
      // A new service carries the score its provider already earned.
      provider_score: (eb) => providerScore(eb, ownerId),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
