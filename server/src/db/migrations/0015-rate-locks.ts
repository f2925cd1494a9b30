import type { Kysely } from 'kysely'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/** One row per rate bucket, locked while a request counts and takes that bucket's places. */
export function rateLocks() {
  return {
    async up(db: AnyDB): Promise<void> {
      await db.schema
        .createTable('rate_locks')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .execute()
    },
  }
}
