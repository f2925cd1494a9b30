/*
 * Checks on a real, freshly migrated database that storedSecret settles on one value per name,
 * both for calls made one after another and for calls racing each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Connection } from '../../src/db/connect.js'
import { migrateToLatest } from '../../src/db/migrations/index.js'
import { storedSecret } from '../../src/domain/common/server-secrets.js'
import { freshTestDatabase } from '../database.js'

describe('secrets kept in the database', () => {
  let connection: Connection
  let drop: () => Promise<void>
  beforeAll(async () => {
    const database = await freshTestDatabase()
    drop = database.drop
    connection = connect({ databaseUrl: database.url, sqliteFile: ':memory:' })
    await migrateToLatest(connection.db, connection.dialect)
  })
  afterAll(async () => {
    await connection.db.destroy()
    await drop()
  })

  it('makes a secret once, and later starts read it without making another', async () => {
    let made = 0
    // The counter makes every value distinct, so a second call of make would show in both the
    // result and the count.
    const make = () => `secret-${++made}`
    expect(await storedSecret(connection.db, 'once', make)).toBe('secret-1')
    expect(await storedSecret(connection.db, 'once', make)).toBe('secret-1')
    expect(made).toBe(1)
  })

  it('gives instances starting together on a new database the same secret', async () => {
    let made = 0
    const values = await Promise.all(
      Array.from({ length: 4 }, () => storedSecret(connection.db, 'racing', () => `secret-${++made}`)),
    )
    // Only the returned values must agree; how often a racing caller ran its maker is left open.
    expect(new Set(values).size).toBe(1)
  })
})
