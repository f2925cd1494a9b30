import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

const AUDIT_FIXED = '审计记录不可修改或删除'

/**
 * The operators' console: its accounts, sessions and audit log; bans on users,
 * take-downs of listings, withdrawn notices, and answered feedback.
 */
export function consoleTables(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      await withId(db.schema.createTable('operators'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('totp_secret', 'text', (c) => c.notNull())
        // The newest TOTP time step accepted: a code of that step or an older one is refused.
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_login_at', 'bigint')
        .execute()

      await withId(db.schema.createTable('operator_sessions'), dialect)
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .execute()
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .column('operator_id')
        .execute()

      await withId(db.schema.createTable('audit_log'), dialect)
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target_type', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()
      await db.schema
        .createIndex('audit_log_operator')
        .on('audit_log')
        .columns(['operator_id', 'at', 'id'])
        .execute()
      await db.schema
        .createIndex('audit_log_action')
        .on('audit_log')
        .columns(['action', 'at', 'id'])
        .execute()
      // The log is written once: the database itself refuses a change or a removal of a row.
      if (dialect === 'postgres') {
        await sql`CREATE FUNCTION audit_log_fixed() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION '${sql.raw(AUDIT_FIXED)}'; END $$`.execute(db)
        await sql`CREATE TRIGGER audit_log_fixed BEFORE UPDATE OR DELETE ON audit_log
          FOR EACH ROW EXECUTE FUNCTION audit_log_fixed()`.execute(db)
      } else {
        for (const event of ['UPDATE', 'DELETE'])
          await sql`CREATE TRIGGER ${sql.raw(`audit_log_no_${event.toLowerCase()}`)}
            BEFORE ${sql.raw(event)} ON audit_log
            BEGIN SELECT RAISE(ABORT, '${sql.raw(AUDIT_FIXED)}'); END`.execute(db)
      }

      await db.schema.alterTable('users').addColumn('banned_at', 'bigint').execute()
      await db.schema
        .alterTable('users')
        .addColumn('ban_reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // New users per day on the dashboard.
      await db.schema.createIndex('users_created').on('users').column('created_at').execute()

      for (const table of ['services', 'tasks', 'works']) {
        await db.schema.alterTable(table).addColumn('taken_down_at', 'bigint').execute()
        await db.schema
          .alterTable(table)
          .addColumn('takedown_reason', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
        // Whether it was listed when taken down: a restore lists it again only then.
        await db.schema
          .alterTable(table)
          .addColumn('takedown_switch', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
      }

      await db.schema.alterTable('notices').addColumn('withdrawn_at', 'bigint').execute()
      // What the console did about a report: dismiss, take_down, warn or ban.
      await db.schema
        .alterTable('reports')
        .addColumn('handled_action', 'text', (c) => c.notNull().defaultTo(''))
        .execute()

      await db.schema.alterTable('feedback').addColumn('answer', 'text').execute()
      await db.schema.alterTable('feedback').addColumn('answered_at', 'bigint').execute()
      await db.schema.alterTable('feedback').addColumn('handled_at', 'bigint').execute()
      // The inbox: open ones (handled_at null) or handled ones, oldest first.
      await db.schema.createIndex('feedback_inbox').on('feedback').columns(['handled_at', 'id']).execute()

      // The dashboard's figures per day, each read over a range of one of these.
      await db.schema.createIndex('orders_created').on('orders').column('created_at').execute()
      await db.schema.createIndex('orders_finished').on('orders').column('finished_at').execute()
      await db.schema.createIndex('order_payments_paid').on('order_payments').column('paid_at').execute()
      await db.schema.createIndex('order_refunds_done').on('order_refunds').column('done_at').execute()
      await db.schema.createIndex('withdrawals_done').on('withdrawals').column('done_at').execute()
      await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['status', 'id']).execute()
      // The withdrawals list names each one's channel from the channel's own record.
      await db.schema
        .createIndex('channel_bills_out_bill_no')
        .on('channel_bills')
        .column('out_bill_no')
        .execute()
    },
  }
}
