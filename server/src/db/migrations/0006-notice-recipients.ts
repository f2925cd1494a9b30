import type { Kysely } from 'kysely'

/**
 * A notice may be addressed to one user (an order step they must act on);
 * null keeps it for everyone, as every notice was before.
 */
export function noticeRecipients() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('notices')
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .execute()
      await db.schema
        .createIndex('notices_user_time')
        .on('notices')
        .columns(['user_id', 'created_at', 'id'])
        .execute()
    },
  }
}
