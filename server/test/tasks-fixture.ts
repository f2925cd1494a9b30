/*
 * Creates tasks and offers through the server's API, then reads their rows straight from the
 * database, so a test can compare stored state with what the API answered.
 */
import { expect } from 'vitest'
import type { TestServer } from './harness.js'

/** The editor's record with sensible defaults; tests name only what they look at. */
export function taskRecord(values: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes last, so `{ price: '80' }` replaces only the price; a key passed as undefined
  // still overwrites its default.
  return {
    title: '帮忙画一张头像',
    demand_type_id: 1,
    demand_type_ids: 104,
    price: '120',
    content: '要求：Q版风格',
    delivery_time: '三天内',
    contact_info: '微信 xxxxxx',
    tags: '头像定制,Q版',
    switch: true,
    delivery_type: 2,
    area_id: null,
    ...values,
  }
}

/** Posts a task as its owner through the API and answers its id. */
export async function postTask(server: TestServer, token: string, values: Record<string, unknown> = {}) {
  const res = await server.call('/api/demand/demand_add', { data: taskRecord(values) }, token)
  // Stops the test here on a refused post, before `data` is taken for an id.
  expect(res).toMatchObject({ code: 1 })
  return Number(res.data)
}

/**
 * Hands back the answer unchecked, so a test can also expect a refusal.
 */
export async function offer(server: TestServer, token: string, id: number, price = '100') {
  return server.call('/api/demand/offer_add', { id, price }, token)
}

export async function taskRow(server: TestServer, id: number) {
  return server.deps.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/**
 * Throws when the user has no offer on the task.
 */
export async function offerIdOf(server: TestServer, taskId: number, userId: number) {
  const row = await server.deps.db
    .selectFrom('task_offers')
    .select('id')
    .where('task_id', '=', taskId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.id
}
