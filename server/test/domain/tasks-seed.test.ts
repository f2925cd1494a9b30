/*
 * Checks the demo tasks on one shared server, comparing the public feed with the tables behind it.
 * The test follows one task from its row to its order, and nothing here writes to the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer({ seedDemo: true })
}, 30_000)
afterAll(async () => {
  await server.close()
})

describe('demo tasks', () => {
  it('fill the feed across categories and cities, some with offers, one chosen and paid', async () => {
    const feed = await server.call('/api/demand/demand_select', { pageCurrent: 1, pageSize: 50 })
    const listed = feed.data as { id: number }[]
    expect(listed.length).toBeGreaterThanOrEqual(5)
    const tasks = await server.deps.db.selectFrom('tasks').selectAll().execute()
    expect(new Set(tasks.map((t) => t.type_id)).size).toBeGreaterThanOrEqual(5)
    expect(new Set(tasks.map((t) => t.city_id).filter((c) => c !== null)).size).toBeGreaterThanOrEqual(2)
    const offers = await server.deps.db.selectFrom('task_offers').select('task_id').execute()
    // Counts distinct tasks, so three offers on the same task would count as one.
    expect(new Set(offers.map((o) => o.task_id)).size).toBeGreaterThanOrEqual(3)

    const chosen = tasks.filter((t) => t.status === 10)
    expect(chosen).toHaveLength(1)
    // A task at status 10 must have left the feed although its row remains.
    expect(listed.map((t) => t.id)).not.toContain(chosen[0]!.id)
    const order = await server.deps.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', chosen[0]!.order_id!)
      .executeTakeFirstOrThrow()
    // The link has to hold both ways: the task's `order_id` finds the order, and the order's
    // `type_id` leads back to the task.
    expect(order).toMatchObject({ type: 1, type_id: chosen[0]!.id, status: 10 })
  })
})
