/*
 * Creates the table of works and two tables that link users to works, one for likes and one for
 * collections. `works` comes first because both link tables refer to it. The two link tables have
 * the same shape, so one loop builds them, and a column added there lands in both.
 */
import type { Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

export function works(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      // `tag_id` and `service_id` may be null, so a work can stand without a tag or a linked
      // service; `type_id` is required.
      await withId(db.schema.createTable('works'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('resource_type', 'integer', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('tag_id', 'integer', (c) => c.references('categories.id'))
        .addColumn('service_id', 'integer', (c) => c.references('services.id'))
        .addColumn('top_switch', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('switch', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // The feed walks listed works pinned first, newest first.
      await db.schema
        .createIndex('works_listed')
        .on('works')
        .columns(['switch', 'top_switch', 'id'])
        .execute()
      // Keeps one user's works together in id order, whatever their switch value.
      await db.schema.createIndex('works_user').on('works').columns(['user_id', 'id']).execute()

      // One row per user and work: a second like or favourite cannot exist.
      for (const table of ['work_likes', 'work_collections']) {
        // No `withId` here: the pair of ids is the primary key. Since `work_id` leads, the key
        // also serves lookups of all rows for one work.
        await db.schema
          .createTable(table)
          .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, ['work_id', 'user_id'])
          .execute()
        // Covers the other direction, from a user to their works, in the order the rows were made.
        // The name follows the table, for example `work_likes_user`.
        await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'created_at']).execute()
      }
    },
  }
}
