/*
 * Checks when the demo data is written: not into a database that already has a user, and only once
 * into an empty one. Each test makes its own server, because the outcome depends on which users
 * exist before seeding.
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
    await server.signIn('13912340001')
    await seedDemo(server.deps)
    // The next test finds this same number after seeding an empty database, so its absence here
    // shows that nothing was seeded.
    expect(await findUserByMobile(server.deps.db, '13800000001')).toBeUndefined()
  })

  it('reaches a new database, and a later start of it adds nothing twice', { timeout: 60_000 }, async () => {
    server = await createTestServer()
    await seedDemo(server.deps)
    const count = async () => (await server!.deps.db.selectFrom('users').select('id').execute()).length
    const first = await count()
    expect(await findUserByMobile(server.deps.db, '13800000001')).toBeDefined()
    await seedDemo(server.deps)
    expect(await count()).toBe(first)
  })
})
