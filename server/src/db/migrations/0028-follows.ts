import type { Kysely } from 'kysely'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/** Favourite services and following users: one row per pair, totals counted from the rows. */
export function follows() {
  return {
    async up(db: AnyDB): Promise<void> {
      await db.schema
        .createTable('service_collections')
        .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('service_collections_pk', ['service_id', 'user_id'])
        .execute()
      await db.schema
        .createIndex('service_collections_user')
        .on('service_collections')
        .columns(['user_id', 'created_at'])
        .execute()

      await db.schema
        .createTable('user_follows')
        .addColumn('followed_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_follows_pk', ['followed_id', 'user_id'])
        .execute()
      // 我的关注 and the 关注 feed walk one user's follows.
      await db.schema
        .createIndex('user_follows_user')
        .on('user_follows')
        .columns(['user_id', 'created_at'])
        .execute()
    },
  }
}
