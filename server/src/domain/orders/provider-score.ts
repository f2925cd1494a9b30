import type { ExpressionBuilder } from 'kysely'
import type { Database, Queryable } from '../../db/schema.js'

/** A provider's average evaluation score, 0 before any, as one expression of a statement on services. */
export function providerScore(eb: ExpressionBuilder<Database, 'services'>, providerId: number) {
  return eb.fn.coalesce(
    eb
      .selectFrom('order_evaluations as e')
      .select((e) => e.fn.avg<number>('e.score').as('avg'))
      .where('e.provider_id', '=', providerId),
    eb.lit(0),
  )
}

/**
 * Stores a provider's average score on each of their services, so the feed sorts by it through
 * an index. Counted afresh from the evaluations, in the transaction that changed them.
 */
export async function keepProviderScore(db: Queryable, providerId: number): Promise<void> {
  await db
    .updateTable('services')
    .set((eb) => ({ provider_score: providerScore(eb, providerId) }))
    .where('user_id', '=', providerId)
    .execute()
}
