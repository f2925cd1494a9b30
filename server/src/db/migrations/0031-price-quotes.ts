import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * Prices agreed before paying: a service priced on request (面议), whose orders wait at
 * status 1 for the provider's quote, and the offers a provider sends a buyer from the chat.
 */
export function priceQuotes(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      await db.schema
        .alterTable('services')
        .addColumn('price_type', 'text', (c) => c.notNull().defaultTo('fixed'))
        .execute()
      // A double tap on ordering a quote service finds this row, as the unpaid index does at status 0.
      await db.schema
        .createIndex('orders_one_awaiting_quote')
        .on('orders')
        .columns(['buyer_id', 'type', 'type_id'])
        .unique()
        .where(sql.ref('status'), '=', 1)
        .execute()

      await withId(db.schema.createTable('order_offers'), dialect)
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('img', 'text')
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        // Set once, by the acceptance that used the offer.
        .addColumn('order_id', 'integer', (c) => c.unique().references('orders.id'))
        .execute()
      await db.schema
        .createIndex('order_offers_provider')
        .on('order_offers')
        .columns(['provider_id', 'created_at'])
        .execute()
    },
  }
}
