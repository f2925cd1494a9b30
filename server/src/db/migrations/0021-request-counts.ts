import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../connect.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * Requests per caller and minute, added up by every instance of a fleet on PostgreSQL. Unlogged:
 * counts of a minute are worth nothing after a crash, and not logging them keeps the writes cheap.
 * One process on SQLite counts in its memory alone and never reads the table.
 */
export function requestCounts(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      if (dialect === 'postgres') {
        await sql`CREATE UNLOGGED TABLE request_counts (
          window_ends bigint NOT NULL,
          key text NOT NULL,
          hits integer NOT NULL,
          PRIMARY KEY (window_ends, key)
        )`.execute(db)
        return
      }
      await db.schema
        .createTable('request_counts')
        .addColumn('window_ends', 'integer', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('request_counts_pk', ['window_ends', 'key'])
        .execute()
    },
  }
}
