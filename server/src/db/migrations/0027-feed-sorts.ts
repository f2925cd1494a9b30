import { sql, type Kysely } from 'kysely'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

const LISTED_NOW = 'switch = 1 AND provider_live = 1'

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
        ['services_now_price', 'price_fen'],
        ['services_now_sales', 'sale_count'],
        ['services_now_score', 'provider_score'],
        ['services_now_delivery', 'revision_days'],
      ]) {
        await sql`CREATE INDEX ${sql.id(name)} ON services (${sql.id(column)}, id) WHERE ${sql.raw(LISTED_NOW)}`.execute(
          db,
        )
      }
      await sql`CREATE INDEX tasks_open_fee ON tasks (price_fen, id) WHERE switch = 1 AND status = 0`.execute(db)

      await db.schema
        .alterTable('works')
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`UPDATE works SET like_count = (SELECT COUNT(*) FROM work_likes l WHERE l.work_id = works.id)`.execute(
        db,
      )
      await sql`CREATE INDEX works_listed_likes ON works (like_count, id) WHERE switch = 1`.execute(db)
    },
  }
}
