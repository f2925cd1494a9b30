import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * The channels' own records of trades, refunds and transfers, and the retry
 * state of the checks and sends that may meet a channel that does not answer.
 */
export function channelTrades(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      await withId(db.schema.createTable('channel_trades'), dialect)
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('method', 'integer', (c) => c.notNull())
        .addColumn('out_trade_no', 'text', (c) => c.notNull())
        .addColumn('channel_trade_no', 'text')
        .addColumn('prepay_id', 'text')
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('pay_data', 'text', (c) => c.notNull())
        .addColumn('refunded_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('channel_trades_number')
        .on('channel_trades')
        .columns(['channel', 'out_trade_no'])
        .unique()
        .execute()
      await db.schema
        .createIndex('channel_trades_prepay')
        .on('channel_trades')
        .columns(['channel', 'prepay_id'])
        .unique()
        .where(sql.ref('prepay_id'), 'is not', null)
        .execute()

      await withId(db.schema.createTable('channel_refunds'), dialect)
        .addColumn('trade_id', 'integer', (c) => c.notNull().references('channel_trades.id'))
        .addColumn('out_refund_no', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Refund numbers are the merchant's: unique across its trades, as the channels hold them.
      await db.schema
        .createIndex('channel_refunds_number')
        .on('channel_refunds')
        .column('out_refund_no')
        .unique()
        .execute()
      await db.schema.createIndex('channel_refunds_trade').on('channel_refunds').column('trade_id').execute()

      await withId(db.schema.createTable('channel_bills'), dialect)
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('out_bill_no', 'text', (c) => c.notNull())
        .addColumn('package_info', 'text', (c) => c.notNull().unique())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('channel_bills_number')
        .on('channel_bills')
        .columns(['channel', 'out_bill_no'])
        .unique()
        .execute()

      // The reconciliation walks open trades by age.
      await db.schema
        .createIndex('order_payments_open_since')
        .on('order_payments')
        .column('created_at')
        .where(sql.ref('status'), '=', 'open')
        .execute()
      // Trades paid before the channel kept records of its own went through the sandbox:
      // recorded as it would have, so their refunds are checked like any other.
      await sql`
        INSERT INTO channel_trades (channel, method, out_trade_no, channel_trade_no, prepay_id, amount_fen,
          subject, state, pay_data, refunded_fen, created_at, updated_at)
        SELECT 'sandbox', p.method, p.out_trade_no, p.gateway_trade_no, NULL, p.amount_fen, '', 'paid', 'null',
          COALESCE((SELECT SUM(r.amount_fen) FROM order_refunds r WHERE r.payment_id = p.id AND r.status = 'done'), 0),
          p.created_at, COALESCE(p.paid_at, p.created_at)
        FROM order_payments p WHERE p.status = 'paid'`.execute(db)
      await sql`
        INSERT INTO channel_refunds (trade_id, out_refund_no, amount_fen, created_at)
        SELECT t.id, r.out_refund_no, r.amount_fen, COALESCE(r.done_at, r.created_at)
        FROM order_refunds r
        JOIN order_payments p ON p.id = r.payment_id
        JOIN channel_trades t ON t.channel = 'sandbox' AND t.out_trade_no = p.out_trade_no
        WHERE r.status = 'done'`.execute(db)

      // Tries at the channel so far (asks about a trade, sends of a refund, checks of a transfer).
      for (const table of ['order_payments', 'order_refunds', 'withdrawals']) {
        await db.schema
          .alterTable(table)
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.alterTable(table).addColumn('next_try_at', 'bigint').execute()
      }
    },
  }
}
