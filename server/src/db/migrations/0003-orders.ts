/*
 * Creates the tables an order passes through: the order itself, its evaluation, the payment
 * trades, their refunds and the ledger of money movements. They are created in the order of their
 * references, since refunds point at payments and payments point at orders. Unique and partial
 * indexes make repeated requests collide in the database instead of producing a second order, open
 * trade, refund or booking. Amounts are whole numbers in bigint columns, which avoids rounding.
 */
import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

export function orders(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      // The title, image and price are stored on the order, so they can be read without the item
      // that was ordered. The pair type and type_id has no foreign key, so the database does not
      // check that the item exists. Buyer and provider each have their own hidden flag, which lets
      // one side hide an order while the other still sees it.
      await withId(db.schema.createTable('orders'), dialect)
        .addColumn('number', 'text', (c) => c.notNull().unique())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('img', 'text')
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('payment_method', 'integer')
        .addColumn('refund_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refund_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('refund_asked_at', 'bigint')
        .addColumn('evaluation_time', 'bigint')
        .addColumn('buyer_hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('provider_hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('paid_at', 'bigint')
        .addColumn('finished_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // Ending in id lets a buyer's orders be paged newest first without a sort; the next index
      // does the same for the provider.
      await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'id']).execute()
      await db.schema.createIndex('orders_provider').on('orders').columns(['provider_id', 'id']).execute()
      await db.schema.createIndex('orders_source').on('orders').columns(['type', 'type_id']).execute()
      // A double tap on "order" finds this row instead of making a second unpaid order.
      await db.schema
        .createIndex('orders_one_unpaid')
        .on('orders')
        .columns(['buyer_id', 'type', 'type_id'])
        .unique()
        .where(sql.ref('status'), '=', 0)
        .execute()
      // A search for one status with refund_asked_at before a cutoff reads one range. Orders with
      // no refund request have null there and do not match such a comparison.
      await db.schema
        .createIndex('orders_refund_due')
        .on('orders')
        .columns(['status', 'refund_asked_at'])
        .execute()

      // The unique order_id allows one evaluation per order. Type, item, buyer and provider are
      // repeated from the order so that the two indexes below can find evaluations by item or by
      // provider without a join.
      await withId(db.schema.createTable('order_evaluations'), dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
        .addColumn('order_type', 'integer', (c) => c.notNull())
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('order_evaluations_source')
        .on('order_evaluations')
        .columns(['order_type', 'type_id', 'created_at'])
        .execute()
      await db.schema
        .createIndex('order_evaluations_provider')
        .on('order_evaluations')
        .column('provider_id')
        .execute()

      // An order may collect several trades over time, each with its own unique out_trade_no. The
      // gateway's number and paid_at stay null until they are filled in.
      await withId(db.schema.createTable('order_payments'), dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('method', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('gateway_trade_no', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute()
      // One open trade per order: a second tap on pay reuses it.
      await db.schema
        .createIndex('order_payments_one_open')
        .on('order_payments')
        .column('order_id')
        .unique()
        .where(sql.ref('status'), '=', 'open')
        .execute()
      // The partial index above covers open trades and no others, so finding all trades of an
      // order needs this full one.
      await db.schema.createIndex('order_payments_order').on('order_payments').column('order_id').execute()

      // The unique payment_id permits one refund per payment: a retry has to continue with the
      // existing row, and a payment cannot be refunded in two parts as two rows. Two paid trades
      // of the same order can still each have their own refund.
      await withId(db.schema.createTable('order_refunds'), dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('order_payments.id'))
        .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('done_at', 'bigint')
        .execute()
      // Lets refunds in a given status be collected without scanning the whole table.
      await db.schema.createIndex('order_refunds_status').on('order_refunds').column('status').execute()

      // The unique reference guards against double booking: writing the same movement again under
      // the same reference fails instead of changing a total twice. That works as long as the
      // writer derives the reference from the event and does not make a new one on each try. A
      // null order_id allows entries that belong to no order.
      await withId(db.schema.createTable('money_ledger'), dialect)
        .addColumn('reference', 'text', (c) => c.notNull().unique())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('direction', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Serves the statement of one user's account in the order the entries were written.
      await db.schema
        .createIndex('money_ledger_user')
        .on('money_ledger')
        .columns(['user_id', 'account', 'id'])
        .execute()
    },
  }
}
