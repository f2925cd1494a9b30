/*
 * Creates three tables for a marketplace's conflicts between users, each followed by the indexes
 * it needs, in statements awaited one after another because an index can only name a table that
 * exists. The first two tables get their id from withId, and their state indexes rely on that
 * column; the third is keyed by its pair of users and has no id. User references point at
 * users.id, so that table must be there before this runs.
 */
import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/** Disputes the platform decides, reports of users' content, and users blocking one another. */
export function trust(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      // A row can be written before anyone has answered or decided: answered_at, refund_fen and
      // decided_at may stay null, while answer_due_at must be known at insert.
      await withId(db.schema.createTable('order_disputes'), dialect)
        // One dispute per order, ever: a decided one cannot be opened again.
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
        .addColumn('opened_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('from_status', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('answer_content', 'text')
        .addColumn('answer_images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('answered_at', 'bigint')
        .addColumn('answer_due_at', 'bigint', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('refund_fen', 'bigint')
        .addColumn('decision_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('decided_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // With id after state, the rows of one state are read in id order without a sort.
      await db.schema
        .createIndex('order_disputes_state')
        .on('order_disputes')
        .columns(['state', 'id'])
        .execute()

      // target_id has no foreign key, since target_type says what kind of thing it points at; the
      // database does not check that the target exists.
      await withId(db.schema.createTable('reports'), dialect)
        .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('target_type', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('target_user_id', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('snapshot', 'text', (c) => c.notNull())
        // "type:id" while under review, null once handled: one open report per reporter and target.
        .addColumn('open_key', 'text')
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('handled_at', 'bigint')
        .execute()
      // If reporter 7 holds an open key "task:12", a second such row fails, while reporter 8 may
      // still add one. Setting the key to null takes the row out of this partial index, so 7 can
      // report the target again.
      await db.schema
        .createIndex('reports_open')
        .on('reports')
        .columns(['reporter_id', 'open_key'])
        .unique()
        .where(sql.ref('open_key'), 'is not', null)
        .execute()
      await db.schema.createIndex('reports_state').on('reports').columns(['state', 'id']).execute()

      // A block has a direction: (3, 5) and (5, 3) are separate rows, and repeating either
      // violates the primary key.
      await db.schema
        .createTable('user_blocks')
        .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_blocks_pair', ['blocker_id', 'blocked_id'])
        .execute()
      // The primary key finds whom a user blocked; this reversed order finds who blocked a user.
      await db.schema
        .createIndex('user_blocks_blocked')
        .on('user_blocks')
        .columns(['blocked_id', 'blocker_id'])
        .execute()
    },
  }
}
