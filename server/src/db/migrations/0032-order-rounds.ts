import type { Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * Deliveries that carry the work and the buyer's requests for changes (one
 * row each, in the order they happened), the revisions a service offers and
 * an order has left, and the booked time of work at the buyer's door.
 */
export function orderRounds(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      await withId(db.schema.createTable('order_rounds'), dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('files', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('links', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('order_rounds_order')
        .on('order_rounds')
        .columns(['order_id', 'id'])
        .execute()

      await db.schema
        .alterTable('services')
        .addColumn('revision_count', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      // Orders placed before revisions existed have none left.
      await db.schema
        .alterTable('orders')
        .addColumn('revision_left', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      for (const column of ['booking_date', 'booking_slot', 'proposed_date', 'proposed_slot']) {
        await db.schema.alterTable('orders').addColumn(column, 'text').execute()
      }
      await db.schema
        .alterTable('orders')
        .addColumn('time_proposed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  }
}
