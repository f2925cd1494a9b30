import type { Kysely } from 'kysely'

// Migrations use an untyped handle: they describe the schema as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/**
 * A task's optional deadline as a calendar day (20270105), beside the free-text delivery time.
 * A task without one holds 99991231, so the nearest deadline first walks one index in either
 * database and the tasks without a deadline come after those with one.
 */
export function taskDeadlines() {
  return {
    async up(db: AnyDB): Promise<void> {
      await db.schema
        .alterTable('tasks')
        .addColumn('deadline_day', 'integer', (c) => c.notNull().defaultTo(99991231))
        .execute()
      await db.schema
        .createIndex('tasks_listed_deadline')
        .on('tasks')
        .columns(['switch', 'status', 'deadline_day', 'id'])
        .execute()
    },
  }
}
