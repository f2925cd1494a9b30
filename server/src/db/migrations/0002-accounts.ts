/*
 * Adds what surrounds an account: text message codes, rate limit events, outside identities,
 * sandbox sign-in codes, questionnaire answers, identity checks and bank cards. Most rules about
 * duplicates are placed in unique indexes or primary keys, so they hold even when two requests
 * write at the same moment. The tables with a user_id need users to exist already.
 */
import type { Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

export function accounts(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      // Codes are kept as hashes, and several rows may exist for one number and type. A null
      // used_at marks a code not yet used, and wrong_tries counts up from 0 on the row itself, so
      // a new code starts with a fresh count.
      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Equality on number and type, then order by time, leads straight to the newest code.
      await db.schema
        .createIndex('sms_codes_lookup')
        .on('sms_codes')
        .columns(['mobile', 'type', 'created_at'])
        .execute()

      // One row per event rather than a counter, so a limit can be counted over a sliding window:
      // the rows of one bucket with created_at after a given moment form a single range in the
      // index below.
      await withId(db.schema.createTable('rate_events'), dialect)
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('rate_events_bucket')
        .on('rate_events')
        .columns(['bucket', 'created_at'])
        .execute()

      await withId(db.schema.createTable('user_identities'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // One account per outside identity, and one identity per provider on an account.
      await db.schema
        .createIndex('user_identities_subject')
        .on('user_identities')
        .columns(['provider', 'subject'])
        .unique()
        .execute()
      // If user 7 already has a row for a provider, a second subject from that provider is refused
      // for user 7, but a row for another provider still fits.
      await db.schema
        .createIndex('user_identities_user')
        .on('user_identities')
        .columns(['user_id', 'provider'])
        .unique()
        .execute()

      // There is no link to users here: a code carries the identity details themselves, and its
      // unique hash finds the row.
      await withId(db.schema.createTable('sandbox_auth_codes'), dialect)
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()

      await withId(db.schema.createTable('questionnaire_answers'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('question_id', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // A second answer to the same question must update the existing row, as another insert would
      // fail.
      await db.schema
        .createIndex('questionnaire_answers_user')
        .on('questionnaire_answers')
        .columns(['user_id', 'question_id'])
        .unique()
        .execute()

      // The user id is the primary key, so a user has at most one verification; a repeat has to
      // replace or update it.
      await db.schema
        .createTable('identity_verifications')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('idcard', 'text', (c) => c.notNull())
        .addColumn('front_path', 'text', (c) => c.notNull())
        .addColumn('back_path', 'text', (c) => c.notNull())
        .addColumn('verified_at', 'bigint', (c) => c.notNull())
        .execute()

      // Likewise one card per user: changing cards means overwriting this row, and the former card
      // is not kept here.
      await db.schema
        .createTable('bank_cards')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('card_number', 'text', (c) => c.notNull())
        .addColumn('holder_name', 'text', (c) => c.notNull())
        .addColumn('bank_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
