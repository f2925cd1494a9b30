import { sql, type Kysely } from 'kysely'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * The feeds' other orders and filters each walk an index of their own and stop once a page is
 * full: a sort over an aggregate could not, so each service carries its provider's average
 * score, kept in step with every evaluation, and each work its count of likes. Ties fall back
 * to the id, so pages stay stable.
 */
export function feedSorts() {
  return {
    async up(db: AnyDB): Promise<void> {
      await db.schema
        .alterTable('services')
        .addColumn('provider_score', 'double precision', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`UPDATE services SET provider_score = COALESCE(
        (SELECT AVG(e.score) FROM order_evaluations e WHERE e.provider_id = services.user_id), 0)`.execute(db)
      for (const [name, column] of <[string, string][]>[
        ['services_listed_price', 'price_fen'],
        ['services_listed_sales', 'sale_count'],
        ['services_listed_score', 'provider_score'],
        ['services_listed_delivery', 'revision_days'],
      ]) {
        await db.schema
          .createIndex(name)
          .on('services')
          .columns(['switch', 'provider_live', column, 'id'])
          .execute()
      }
      await db.schema
        .createIndex('tasks_listed_fee')
        .on('tasks')
        .columns(['switch', 'status', 'price_fen', 'id'])
        .execute()

      await db.schema
        .alterTable('works')
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`UPDATE works SET like_count = (SELECT COUNT(*) FROM work_likes l WHERE l.work_id = works.id)`.execute(
        db,
      )
      await db.schema
        .createIndex('works_listed_likes')
        .on('works')
        .columns(['switch', 'like_count', 'id'])
        .execute()
    },
  }
}
