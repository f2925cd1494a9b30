/*
 * Creates the tables the later steps build on: server metadata, users, login sessions, uploads,
 * push clients and outgoing text messages. The statements run one after another, and users comes
 * before the tables that hold a foreign key to it. Later migrations reference users as well, so
 * this step has to run before them. Yes/no values are stored as integers, since SQLite has no
 * boolean type, and time columns are bigint.
 */
import type { Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * The dialect is fixed when the migration object is made and reaches the tables built through
 * withId; the handle arrives later, when up is called.
 */
export function core(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      // Values are text whatever they mean, so a reader has to parse numbers itself.
      await db.schema
        .createTable('app_meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()

      // Mobile and password_hash may be null, so an account can exist without either. The profile
      // texts default to '' instead, which lets readers skip a null check. Any number of rows may
      // have a null mobile, because the unique index below does not treat nulls as equal.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('mobile', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('hobbit', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('can_withdraw_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // One live account per number; cancelled accounts give their number up.
      await db.schema.createIndex('users_mobile_unique').on('users').column('mobile').unique().execute()

      // The row holds a hash of the token, so a lookup must hash the presented token first and
      // then match it through the unique constraint. A null revoked_at means that no revocation
      // has been recorded; expiry is a separate column, so both need checking.
      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      await withId(db.schema.createTable('uploads'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Path is already unique by itself; leading with user_id lets this index find the uploads of
      // one user.
      await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'path']).execute()

      // The cid is the key, so one client belongs to at most one user at a time, while a user may
      // have several clients. The nullable user_id lets a client be stored with no user attached.
      await db.schema
        .createTable('push_clients')
        .addColumn('cid', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('app_version_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('device_model', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('os_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('os_version', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('rom_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('rom_version', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ua', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_clients_user').on('push_clients').column('user_id').execute()

      await withId(db.schema.createTable('sms_outbox'), dialect)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // With the number first and the time second, the latest messages to one number can be read
      // without sorting.
      await db.schema
        .createIndex('sms_outbox_mobile')
        .on('sms_outbox')
        .columns(['mobile', 'created_at'])
        .execute()
    },
  }
}
