import type { Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * Pushes waiting to go out, written with the notice they announce so that one
 * exists exactly when the other does, and sent after the commit; and how far
 * each user has read the notice list, for its unread count.
 */
export function pushQueue(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      await withId(db.schema.createTable('push_queue'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('notice_reads')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('seen_id', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  }
}
