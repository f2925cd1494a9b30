import { sql, type Kysely } from 'kysely'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/** One reminder a day per conversation, whichever member sends it. */
export function chatReminderPerSession() {
  return {
    async up(db: AnyDB): Promise<void> {
      // Days on which both members reminded keep only the first, so the stricter index fits.
      await sql`DELETE FROM chat_reminders WHERE id NOT IN (
        SELECT MIN(id) FROM chat_reminders GROUP BY session_id, day
      )`.execute(db)
      await db.schema.dropIndex('chat_reminders_once_a_day').execute()
      await db.schema
        .createIndex('chat_reminders_session_day')
        .on('chat_reminders')
        .columns(['session_id', 'day'])
        .unique()
        .execute()
    },
  }
}
