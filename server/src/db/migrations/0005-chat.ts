/*
 * Creates the chat tables, meaning conversations between two users, the per-member state, messages
 * and reminders, followed by the notices and sample articles. A conversation is the root: members,
 * messages and reminders refer to its id, so it is created first. What belongs to both users sits
 * on the conversation, while unread counts and hidden flags sit on the member rows. Later
 * migrations change the reminders and notices tables created here.
 */
import type { Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

export function chat(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      // The last_message_id is a plain integer without a foreign key: the messages table does not
      // exist yet and itself points back here. It is null for a conversation without messages.
      await withId(db.schema.createTable('chat_sessions'), dialect)
        .addColumn('user_low', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('user_high', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addColumn('last_message_id', 'integer')
        .execute()
      // The index sees (3, 8) and (8, 3) as different pairs, so the writer must store the two ids
      // in one fixed order for it to stop a second conversation.
      await db.schema
        .createIndex('chat_sessions_pair')
        .on('chat_sessions')
        .columns(['user_low', 'user_high'])
        .unique()
        .execute()

      await db.schema
        .createTable('chat_members')
        .addColumn('session_id', 'integer', (c) => c.notNull().references('chat_sessions.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('chat_members_pk', ['session_id', 'user_id'])
        .execute()
      // The primary key starts with session_id and cannot serve a search by user alone, which
      // listing someone's conversations needs.
      await db.schema.createIndex('chat_members_user').on('chat_members').column('user_id').execute()

      await withId(db.schema.createTable('chat_messages'), dialect)
        .addColumn('session_id', 'integer', (c) => c.notNull().references('chat_sessions.id'))
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('client_msg_id', 'text')
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Keeps a conversation's messages in id order, so older pages can be read from a known id
      // onward.
      await db.schema
        .createIndex('chat_messages_session')
        .on('chat_messages')
        .columns(['session_id', 'id'])
        .execute()
      // Lets a sender's messages within a time span be counted across all conversations.
      await db.schema
        .createIndex('chat_messages_sender_time')
        .on('chat_messages')
        .columns(['sender_id', 'created_at'])
        .execute()
      // Several rows without a client id are allowed: NULLs never collide in a unique index.
      await db.schema
        .createIndex('chat_messages_client_id')
        .on('chat_messages')
        .columns(['sender_id', 'client_msg_id'])
        .unique()
        .execute()

      await withId(db.schema.createTable('chat_reminders'), dialect)
        .addColumn('session_id', 'integer', (c) => c.notNull().references('chat_sessions.id'))
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // With this index both members may each remind once on the same day; migration 0007 replaces
      // it with one reminder per conversation and day.
      await db.schema
        .createIndex('chat_reminders_once_a_day')
        .on('chat_reminders')
        .columns(['session_id', 'sender_id', 'day'])
        .unique()
        .execute()
      // The unique index above begins with session_id, so a sender's reminders of one day across
      // conversations need their own index.
      await db.schema
        .createIndex('chat_reminders_sender_day')
        .on('chat_reminders')
        .columns(['sender_id', 'day'])
        .execute()

      await withId(db.schema.createTable('notices'), dialect)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // The id settles the order of notices created at the same time, which keeps paging stable.
      await db.schema.createIndex('notices_time').on('notices').columns(['created_at', 'id']).execute()

      await withId(db.schema.createTable('sample_articles'), dialect)
        .addColumn('page', 'text', (c) => c.notNull())
        .addColumn('type_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('type_name', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Not unique, so one page and type may hold several articles; rows without a given type are
      // found under 0.
      await db.schema
        .createIndex('sample_articles_page_type')
        .on('sample_articles')
        .columns(['page', 'type_id'])
        .execute()
    },
  }
}
