/*
 * Checks the authorization table against the running server in two ways. First it compares the
 * table's addresses with the registered routes, in both directions. Then it expands each table
 * entry into one test per object state, builds a fixture for it and sends the call as each actor.
 * One server is shared by all tests here, so records pile up and each fixture must stand on its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routeTable } from '../../src/http/route-table.js'
import { createTestServer, type TestServer } from '../harness.js'
import { OBJECT_KINDS } from './objects.js'
import { AUTHORIZATION, NOT_AN_OBJECT } from './table.js'

let server: TestServer

beforeAll(async () => {
  server = await createTestServer()
})
afterAll(async () => server.close())

type Schema = { properties?: Record<string, { type?: unknown; anyOf?: { type?: unknown }[] }> }

/** Body fields that name a record: `id` and `…_id`, holding a number. */
function idFields(body: unknown): string[] {
  // A route without a body schema yields no properties and therefore no id fields.
  const props = (body as Schema | undefined)?.properties ?? {}
  // The type may sit on the property or inside `anyOf`, so both are looked at: an
  // integer-or-string union counts as a number too.
  return Object.entries(props)
    .filter(([name]) => name === 'id' || name.endsWith('_id'))
    .filter(([, s]) =>
      [s.type, ...(s.anyOf ?? []).map((b) => b.type)].some((t) => t === 'integer' || t === 'number'),
    )
    .map(([name]) => name)
}

describe('the authorization table', () => {
  it('has rows for every registered call that takes an object id', async () => {
    // Routes registered without an access level are passed over. The message is built per route so
    // that a failure says what to add and where.
    const missing = routeTable(server.app)
      .filter((r) => r.access !== undefined && idFields(r.body).length > 0)
      .filter((r) => !(r.url in AUTHORIZATION) && !(r.url in NOT_AN_OBJECT))
      .map(
        (r) =>
          `${r.url} takes ${idFields(r.body).join(', ')} but has no rows: add it to AUTHORIZATION (or NOT_AN_OBJECT) in server/test/authorization/table.ts`,
      )
    expect(missing).toEqual([])
  })

  it('names only calls the server registers', () => {
    const registered = new Set(routeTable(server.app).map((r) => r.url))
    const stale = [...Object.keys(AUTHORIZATION), ...Object.keys(NOT_AN_OBJECT)].filter(
      (u) => !registered.has(u),
    )
    expect(stale).toEqual([])
  })
})

/**
 * Runs while tests are being collected, before `beforeAll`, so it may use the tables but not the
 * server. An unknown object kind stops the whole file.
 */
const rows = Object.entries(AUTHORIZATION).flatMap(([url, call]) => {
  const kind = OBJECT_KINDS[call.object]
  if (!kind) throw new Error(`${url}: no object kind "${call.object}" in objects.ts`)
  const allowed = call.allowed as (actor: string, state: string | number) => boolean
  return kind.states.map((state) => {
    const allow = kind.actors.filter((a) => allowed(a, state))
    const refuse = kind.actors.filter((a) => !allowed(a, state))
    const name = `${url} on a ${call.object} (${state}): allows ${allow.join(', ') || 'nobody'}; refuses ${refuse.join(', ') || 'nobody'}`
    return { name, url, call, kind, state, allow, refuse }
  })
})

describe('who may act on what', () => {
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const fixture = await row.kind.make(server, row.state)
    const body = (row.call.body as (id: number, extra: Record<string, number | string>) => object)(
      fixture.id,
      fixture.extra ?? {},
    ) as Record<string, unknown>
    // Taken once, before any call, and compared after each refusal. Allowed calls may change the
    // object, so they have to come last.
    const before = await fixture.snapshot()
    // Refusals first: each must leave the object as it was.
    for (const actor of row.refuse) {
      const answer = await server.call(row.url, body, fixture.tokenOf(actor))
      // The actor is put into the compared value so that a failure names who got through.
      expect({ actor, code: answer.code === 1 ? 'allowed' : 'refused' }).toEqual({ actor, code: 'refused' })
      expect(answer.msg).not.toBe('')
      expect(await fixture.snapshot()).toEqual(before)
    }
    // Allowed actors act in turn on the same object, so one success must leave the call possible
    // for the next.
    for (const actor of row.allow) {
      const answer = await server.call(row.url, body, fixture.tokenOf(actor))
      // Only the actor and code are matched; the message is not checked.
      expect({ actor, code: answer.code, msg: answer.msg }).toMatchObject({ actor, code: 1 })
    }
  })
})
