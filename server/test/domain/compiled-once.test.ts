/*
 * Checks a query built once and then run with different arguments. Sessions of two signed-in users
 * are read through one compiled statement, so a value left over from an earlier call, or a result
 * kept from before a write, would show as a wrong row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compiledOnce } from '../../src/db/compiled-once.js'
import type { Queryable } from '../../src/db/schema.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(async () => {
  await server.close()
})

// A fixed value of the builder's own sits between two arguments: each must land in its own place.
const sessionsOf = compiledOnce((db: Queryable, userId: number, after: number) =>
  db
    .selectFrom('sessions')
    .select(['id', 'revoked_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', 0)
    .where('id', '>', after)
    .orderBy('id'),
)

describe('a query compiled once', () => {
  it('runs with each call’s own values, in and out of a transaction, and sees every write', async () => {
    const a = await server.signIn()
    const b = await server.signIn()
    const db = server.deps.db
    const [first] = await sessionsOf(db, a.userId, 0)
    expect(first).toMatchObject({ revoked_at: null })
    expect(await sessionsOf(db, b.userId, 0)).toHaveLength(1)
    // The same user with a different last argument: nothing lies after the first session's id, so
    // the result is empty.
    expect(await sessionsOf(db, a.userId, first!.id)).toEqual([])
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('sessions').set({ revoked_at: 5 }).where('user_id', '=', a.userId).execute()
      // The handle is an argument like the others, so the statement runs on tx and sees the update
      // before it is committed.
      expect(await sessionsOf(tx, a.userId, 0)).toEqual([{ id: first!.id, revoked_at: 5 }])
    })
    expect(await sessionsOf(db, a.userId, 0)).toEqual([{ id: first!.id, revoked_at: 5 }])
    expect(await sessionsOf(db, b.userId, 0)).toEqual([expect.objectContaining({ revoked_at: null })])
  })

  it('refuses a build that reads into an argument rather than passing it on', async () => {
    // who.id is read while the query is being built, so the statement would hold something taken
    // from the argument and not the argument itself. Such a build is refused when called.
    const byUser = compiledOnce((db: Queryable, who: { id: number }) =>
      db.selectFrom('sessions').select('id').where('user_id', '=', who.id),
    )
    await expect(byUser(server.deps.db, { id: 1 })).rejects.toThrow(/argument 1/)
  })
})
