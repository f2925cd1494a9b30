/*
 * Checks which values the list/unlist calls for tasks, services and works accept as a switch. The
 * kinds table supplies the path, a maker and the table name, so both tests run the same steps for
 * each kind: make a fresh record, send the call as its owner, then compare the answer with the
 * stored column.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { addService } from '../services-fixture.js'
import { postTask } from '../tasks-fixture.js'
import { publishPictureWork } from '../works-fixture.js'

let server: TestServer
let owner: { token: string; userId: number }
beforeAll(async () => {
  server = await createTestServer()
  owner = await server.signIn()
})
afterAll(async () => {
  await server.close()
})

/** Each kind of record with a list/unlist call: how to make one listed, and where its switch is kept. */
const kinds = {
  task: {
    call: '/api/demand/demand_switch',
    make: () => postTask(server, owner.token),
    table: 'tasks',
  },
  service: {
    call: '/api/service/service_switch',
    make: () => addService(server, owner.userId),
    table: 'services',
  },
  work: {
    call: '/api/writing/writing_switch',
    make: () => publishPictureWork(server, owner.token),
    table: 'works',
  },
} as const

/**
 * Reads the column itself, so a test sees what was stored and not just what the call answered. A
 * missing row throws.
 */
const listed = async (table: 'tasks' | 'services' | 'works', id: number) =>
  (await server.deps.db.selectFrom(table).select('switch').where('id', '=', id).executeTakeFirstOrThrow())
    .switch

describe('a list or unlist call', () => {
  // Several of these would pass a loose conversion: Number() turns null and [0] into 0, and true
  // into 1.
  const wrong: unknown[] = [2, -1, 'abc', '', null, true, false, 'true', 0.5, [0], { on: 0 }]
  const cases = Object.keys(kinds).flatMap((kind) =>
    wrong.map((value) => [kind as keyof typeof kinds, value] as const),
  )

  it.each(cases)('on a %s refuses switch %j and leaves it listed', async (kind, value) => {
    const { call, make, table } = kinds[kind]
    const id = await make()
    const answer = await server.call(call, { id, data: { switch: value } }, owner.token)
    expect(answer.code).toBe(0)
    // The message must name data.switch, so a refusal for some other reason does not count.
    expect(answer.msg).toMatch(/^请求参数有误（data\.switch/)
    expect(await listed(table, id)).toBe(1)
  })

  it.each(Object.keys(kinds) as (keyof typeof kinds)[])(
    'on a %s takes 0 and 1, as numbers or numeric texts',
    async (kind) => {
      const { call, make, table } = kinds[kind]
      const id = await make()
      // Unlisting comes first because a new record starts listed; '1' then has a real change to
      // make.
      expect(await server.call(call, { id, data: { switch: 0 } }, owner.token)).toMatchObject({ code: 1 })
      expect(await listed(table, id)).toBe(0)
      expect(await server.call(call, { id, data: { switch: '1' } }, owner.token)).toMatchObject({ code: 1 })
      expect(await listed(table, id)).toBe(1)
    },
  )
})
