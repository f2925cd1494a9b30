/*
 * Runs `seedDemo` against databases in different starting states: one that already holds an
 * account, an empty one, and one altered after an earlier seeding. Each test makes its own server,
 * because a database touched by another test would no longer be in the state it needs; `afterEach`
 * closes the one left in `server`. Calling `seedDemo` again on the same deps plays the part of a
 * later start.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { seedDemo } from '../../src/demo/index.js'
import { findUserByMobile } from '../../src/domain/accounts/users.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
})

describe('demo data', () => {
  it('never reaches a database that holds accounts of its own', async () => {
    server = await createTestServer()
    // Must come before the seeding: an account already present is what keeps the demo users out.
    await server.signIn('13912340001')
    await seedDemo(server.deps)
    expect(await findUserByMobile(server.deps.db, '13800000001')).toBeUndefined()
  })

  it('reaches a new database, and a later start of it adds nothing twice', { timeout: 60_000 }, async () => {
    server = await createTestServer()
    await seedDemo(server.deps)
    const count = async () => (await server!.deps.db.selectFrom('users').select('id').execute()).length
    const first = await count()
    expect(await findUserByMobile(server.deps.db, '13800000001')).toBeDefined()
    await seedDemo(server.deps)
    // Compared with the first count rather than a fixed number, so the demo set can grow without
    // breaking this.
    expect(await count()).toBe(first)
  })

  it('gives a database seeded with role-tagged names the plain ones, and keeps a name its user chose', async () => {
    server = await createTestServer()
    await seedDemo(server.deps)
    const db = server.deps.db
    const nickname = async (mobile: string) => (await findUserByMobile(db, mobile))?.nickname
    expect([await nickname('13800000001'), await nickname('13800000002')]).toEqual(['小林', '陈师傅'])

    // As an earlier seed left it: tagged names, the renaming step not yet run.
    await db
      .updateTable('users')
      .set({ nickname: '小林（买家）' })
      .where('mobile', '=', '13800000001')
      .execute()
    // An untagged name counts as the user's own choice, so the next seeding must leave it.
    await db.updateTable('users').set({ nickname: '陈工' }).where('mobile', '=', '13800000002').execute()
    await db.deleteFrom('app_meta').where('key', '=', 'seed:plain-nicknames').execute()
    await seedDemo(server.deps)
    expect([await nickname('13800000001'), await nickname('13800000002')]).toEqual(['小林', '陈工'])
  })
})
