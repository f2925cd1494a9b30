/*
 * Reads order evaluations in two ways: one page of a service's evaluations with the full total,
 * and rounded average scores for a batch of providers.
 */
import type { Queryable } from '../../db/schema.js'
import { ORDER_TYPE_SERVICE } from '../orders/status.js'
import { paged, type Page } from '../common/paging.js'

/** The evaluations left on orders of one service, newest first, with their number. */
export async function serviceEvaluations(db: Queryable, serviceId: number, page: Page) {
  // Both queries below extend this one filter; Kysely builders are immutable, so the join and
  // paging added for the rows never reach the count.
  const ofService = db
    .selectFrom('order_evaluations as e')
    .where('e.order_type', '=', ORDER_TYPE_SERVICE)
    .where('e.type_id', '=', serviceId)
  // Equal creation times fall back to the id, which keeps page boundaries stable.
  const [rows, count] = await Promise.all([
    ofService
      .innerJoin('users as u', 'u.id', 'e.buyer_id')
      .select([
        'e.id',
        'e.score',
        'e.content',
        'e.images',
        'e.tags',
        'e.created_at',
        'u.nickname',
        'u.avatar',
      ])
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .$call((q) => paged(q, page))
      .execute(),
    ofService.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // PostgreSQL's driver can return a count as a string, hence the conversion.
  return {
    total: Number(count.n),
    list: rows.map((r) => ({
      id: r.id,
      avatar: r.avatar,
      nickname: r.nickname,
      evaluation_time: r.created_at,
      evaluation_score: r.score,
      evaluation_content: r.content,
      evaluation_images: r.images,
      evaluation_tags: r.tags,
    })),
  }
}

/** Each provider's average stars over the evaluations of their orders (0 without any), to one decimal. */
export async function providerScores(db: Queryable, providerIds: number[]): Promise<Map<number, number>> {
  const scores = new Map<number, number>()
  // An empty `in ()` list is a syntax error on PostgreSQL.
  if (providerIds.length === 0) return scores
  const rows = await db
    .selectFrom('order_evaluations')
    .select((eb) => ['provider_id', eb.fn.avg<number>('score').as('avg')])
    .where('provider_id', 'in', [...new Set(providerIds)])
    .groupBy('provider_id')
    .execute()
  // An average of 4.25 becomes 42.5, rounds to 43 and is stored as 4.3. A provider without
  // evaluations forms no group, so the map has no entry for them.
  for (const r of rows) scores.set(r.provider_id, Math.round(Number(r.avg) * 10) / 10)
  return scores
}
