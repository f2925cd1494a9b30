/*
 * Checks that the migration adding identity_checks also fills it from verifications made earlier.
 * The test migrates a fresh database fully, takes that one migration back by hand, inserts an
 * old-style row and migrates again, then reads what the migration made of the row.
 */
import { sql } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { connect, type Connection } from '../../src/db/connect.js'
import { migrateToLatest } from '../../src/db/migrations/index.js'
import { createUser } from '../../src/domain/accounts/users.js'
import { SystemClock } from '../../src/clock.js'
import { freshTestDatabase } from '../database.js'

let connection: Connection | undefined
let drop: () => Promise<void> = async () => {}
afterEach(async () => {
  // The connection is closed before the database is dropped; the optional call covers a test that
  // failed before connecting.
  await connection?.db.destroy()
  await drop()
})

it('counts verifications made before checks were kept as checks decided then, so their photos age out too', async () => {
  const database = await freshTestDatabase()
  drop = database.drop
  connection = connect({ databaseUrl: database.url, sqliteFile: ':memory:' })
  const { db, dialect } = connection
  await migrateToLatest(db, dialect)
  // As the database looked before the checks were kept.
  await db.schema.dropTable('identity_checks').execute()
  await db.schema.dropIndex('identity_verifications_number').execute()
  await db.schema.alterTable('identity_verifications').dropColumn('number_key').execute()
  await db.schema.alterTable('identity_verifications').dropColumn('real_name').execute()
  // With its row gone from kysely_migration, the migration counts as not yet run, so the second
  // migrateToLatest applies it again. The tables and columns it creates must be gone by then.
  await sql`DELETE FROM kysely_migration WHERE name = '0026-identity-checks'`.execute(db)
  const userId = await createUser(db, new SystemClock(), { mobile: '13912340026', nickname: '' })
  await sql`INSERT INTO identity_verifications (user_id, idcard, front_path, back_path, verified_at)
    VALUES (${userId}, '已认证', 'a/front.png', 'a/back.png', 1700000000)`.execute(db)

  await migrateToLatest(db, dialect)
  expect(await db.selectFrom('identity_checks').selectAll().execute()).toMatchObject([
    {
      user_id: userId,
      front_path: 'a/front.png',
      back_path: 'a/back.png',
      status: 'approved',
      photos_removed_at: null,
    },
  ])
  const [check] = await db.selectFrom('identity_checks').select('decided_at').execute()
  // Number() lets the comparison hold whether the driver returns the column as a number or as a
  // string.
  expect(Number(check!.decided_at)).toBe(1700000000)
  expect(await db.selectFrom('identity_verifications').select(['number_key', 'real_name']).execute()).toEqual(
    [{ number_key: null, real_name: '' }],
  )
})
