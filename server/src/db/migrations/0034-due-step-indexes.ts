import { sql, type Kysely } from 'kysely'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * Delivered and unpaid orders fall due from the moment they entered their
 * status, or from their last change (or creation) for rows older than those
 * columns: an index over that same expression lets the sweeps and the oldest
 * due step's gauge walk to the first due order instead of every order in the status.
 */
export function dueStepIndexes() {
  return {
    async up(db: AnyDB): Promise<void> {
      await sql`CREATE INDEX orders_delivered_due ON orders (status, (coalesce(delivered_at, updated_at)))`.execute(
        db,
      )
      await sql`CREATE INDEX orders_payable_due ON orders (status, (coalesce(payable_since, created_at)))`.execute(
        db,
      )
    },
  }
}
