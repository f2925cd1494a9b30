/*
 * Adds the withdrawals table, then extends two tables that must already exist: `orders` gets two
 * time columns and an index, and `money_ledger` gets an index.
 */
import type { Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/** Withdrawals, and the moments the order timers count from. */
export function earnings(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      // `status` has no default, so each insert has to state it. `done_at` stays null until
      // something sets it.
      await withId(db.schema.createTable('withdrawals'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('out_bill_no', 'text', (c) => c.notNull().unique())
        .addColumn('request_key', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('package_info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('done_at', 'bigint')
        .execute()
      // A second insert with the same user and request key fails, so a repeated request cannot
      // create a second withdrawal. Two users may use the same key.
      await db.schema
        .createIndex('withdrawals_request')
        .on('withdrawals')
        .columns(['user_id', 'request_key'])
        .unique()
        .execute()
      await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
      // Status first, then expiry: rows of one status whose `expires_at` lies before a given
      // moment form one continuous range.
      await db.schema
        .createIndex('withdrawals_open')
        .on('withdrawals')
        .columns(['status', 'expires_at'])
        .execute()
      // Nullable and without a default, so orders already in the table take the column and read
      // null.
      await db.schema.alterTable('orders').addColumn('delivered_at', 'bigint').execute()
      await db.schema.alterTable('orders').addColumn('payable_since', 'bigint').execute()
      // Lets a query pick orders of one status by how long ago they were last updated.
      await db.schema
        .createIndex('orders_status_updated')
        .on('orders')
        .columns(['status', 'updated_at'])
        .execute()
      // Serves one user's entries in one account over a span of time; its first column alone also
      // narrows to an account across users.
      await db.schema
        .createIndex('money_ledger_account_user')
        .on('money_ledger')
        .columns(['account', 'user_id', 'created_at'])
        .execute()
    },
  }
}
