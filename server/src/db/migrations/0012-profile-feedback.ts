import type { Kysely } from 'kysely'
import type { DialectName } from '../connect.js'
import { withId } from './helpers.js'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/** The kinds of feedback a user can pick; ids never change once given out. */
const FEEDBACK_TYPES = [
  { id: 1, title: '功能建议', sort: 1 },
  { id: 2, title: '使用问题', sort: 2 },
  { id: 3, title: '订单纠纷', sort: 3 },
  { id: 4, title: '举报投诉', sort: 4 },
  { id: 5, title: '其他', sort: 5 },
]

/** Official accounts' verification text, the feedback types and the feedback users send. */
export function profileFeedback(dialect: DialectName) {
  return {
    async up(db: AnyDB): Promise<void> {
      await db.schema
        .alterTable('users')
        .addColumn('official', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .createTable('feedback_types')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await db
        .insertInto('feedback_types')
        .values(FEEDBACK_TYPES.map((t) => ({ ...t, image: '' })))
        .execute()
      await withId(db.schema.createTable('feedback'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type_id', 'integer', (c) => c.notNull().references('feedback_types.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()
    },
  }
}
