/*
 * Creates the table of tasks and the table of offers users make on them, along with the indexes
 * their lists read. The dialect goes only to `withId`, which picks the form of the id column; the
 * rest is the same on SQLite and PostgreSQL. The order of statements matters: `tasks` has to exist
 * before its indexes and before `task_offers`, whose `task_id` refers to it.
 */
import type { Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

export function tasks(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      // Only `type_ids`, `area_id`, `city_id` and `order_id` accept null, and a null foreign key
      // is not checked, so a task can be stored before any order exists for it.
      await withId(db.schema.createTable('tasks'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('type_ids', 'integer', (c) => c.references('categories.id'))
        .addColumn('delivery_time', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('delivery_type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('area_id', 'integer', (c) => c.references('regions.id'))
        .addColumn('city_id', 'integer', (c) => c.references('regions.id'))
        .addColumn('contact_info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('switch', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // The feeds walk these newest first and stop once a page is full.
      await db.schema
        .createIndex('tasks_listed')
        .on('tasks')
        .columns(['switch', 'status', 'deleted', 'id'])
        .execute()
      // Rows with the same switch and type lie together in id order, so a backward walk gives the
      // newest first without a sort. Status and deleted are not in this index; a query that
      // filters on them checks the table row.
      await db.schema
        .createIndex('tasks_listed_type')
        .on('tasks')
        .columns(['switch', 'type_id', 'id'])
        .execute()
      // The same layout for one city. Tasks with a null city do not match an equality test on
      // `city_id`.
      await db.schema
        .createIndex('tasks_listed_city')
        .on('tasks')
        .columns(['switch', 'city_id', 'id'])
        .execute()
      await db.schema.createIndex('tasks_user').on('tasks').columns(['user_id', 'id']).execute()

      // An offer carries its own price, separate from the price on the task.
      await withId(db.schema.createTable('task_offers'), dialect)
        .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // One offer per user and task, also when two taps race.
      await db.schema
        .createIndex('task_offers_one_per_user')
        .on('task_offers')
        .columns(['task_id', 'user_id'])
        .unique()
        .execute()
      // The unique index starts with `task_id`, so it does not help to find the offers of one user
      // across tasks; this one does.
      await db.schema.createIndex('task_offers_user').on('task_offers').column('user_id').execute()
    },
  }
}
