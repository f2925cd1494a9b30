import type { Kysely } from 'kysely'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/** A deleted service keeps its row for the orders made from it; only the time of deletion marks it. */
export function serviceDeletion() {
  return {
    async up(db: AnyDB): Promise<void> {
      await db.schema.alterTable('services').addColumn('deleted_at', 'bigint').execute()
    },
  }
}
