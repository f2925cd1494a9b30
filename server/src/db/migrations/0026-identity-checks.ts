import { sql, type Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * Every real-name check and its decision (the manual review queue is the
 * pending ones), and on a verification the keyed hash of its ID number, so
 * one number verifies one account without the number kept in clear.
 */
export function identityChecks(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      await withId(db.schema.createTable('identity_checks'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('front_path', 'text', (c) => c.notNull())
        .addColumn('back_path', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('number_key', 'text')
        .addColumn('masked_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .addColumn('photos_removed_at', 'bigint')
        .execute()
      await db.schema.createIndex('identity_checks_user').on('identity_checks').column('user_id').execute()
      // One check waits for a reviewer per user, however many submissions race.
      await db.schema
        .createIndex('identity_checks_one_pending')
        .on('identity_checks')
        .column('user_id')
        .unique()
        .where(sql.ref('status'), '=', 'pending')
        .execute()
      // The retention sweep walks decided checks whose photos are still kept, oldest first.
      await db.schema
        .createIndex('identity_checks_photos_kept')
        .on('identity_checks')
        .column('decided_at')
        .where(sql.ref('photos_removed_at'), 'is', null)
        .execute()

      await db.schema.alterTable('identity_verifications').addColumn('number_key', 'text').execute()
      await db.schema
        .alterTable('identity_verifications')
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .createIndex('identity_verifications_number')
        .on('identity_verifications')
        .column('number_key')
        .unique()
        .execute()
      // Verifications made before checks were kept count as decided when they were made.
      await sql`
        INSERT INTO identity_checks (user_id, front_path, back_path, status, masked_number, decided_by,
          created_at, decided_at)
        SELECT user_id, front_path, back_path, 'approved', idcard, 'service', verified_at, verified_at
        FROM identity_verifications`.execute(db)
    },
  }
}
