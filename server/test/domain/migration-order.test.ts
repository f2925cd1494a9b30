import { sql } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { connect, type Connection } from '../../src/db/connect.js'
import { migrateToLatest } from '../../src/db/migrations/index.js'
import { freshTestDatabase } from '../database.js'

let connection: Connection | undefined
let drop: () => Promise<void> = async () => {}
afterEach(async () => {
  await connection?.db.destroy()
  await drop()
})

it('a migration numbered before one a database already has still applies when it arrives later', async () => {
  const database = await freshTestDatabase()
  drop = database.drop
  connection = connect({ databaseUrl: database.url, sqliteFile: ':memory:' })
  const { db, dialect } = connection
  await migrateToLatest(db, dialect)
  // As the database looked before the profile and feedback migration reached it.
  await db.schema.dropTable('feedback').execute()
  await db.schema.dropTable('feedback_types').execute()
  await db.schema.alterTable('users').dropColumn('official').execute()
  await sql`DELETE FROM kysely_migration WHERE name = '0012-profile-feedback'`.execute(db)

  await migrateToLatest(db, dialect)
  const types = await db.selectFrom('feedback_types').select('id').execute()
  expect(types.length).toBeGreaterThan(0)
  const names = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)
  expect(names.rows.map((r) => r.name)).toContain('0012-profile-feedback')
})
