/*
 * Posts tasks with all sorts of deadlines through the HTTP calls and checks what is kept, what is
 * refused and what an edit may change. One server and one owner serve the whole file, so tasks
 * pile up from test to test and a moved clock stays moved. Dates are therefore worked out from the
 * server's clock at the moment of use, and results are looked up by task id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { calendarDay } from '../../src/domain/common/local-time.js'
import { createTestServer, type TestServer } from '../harness.js'
import { taskRecord } from '../tasks-fixture.js'

let server: TestServer
let owner: { token: string; userId: number }
beforeAll(async () => {
  server = await createTestServer()
  owner = await server.signIn(undefined, '发布者')
})
afterAll(async () => {
  await server.close()
})

/** The market's calendar day `days` from the server's now. */
const day = (days: number) => calendarDay(Math.floor(server.clock.now() / 1000) + days * 86400)

const post = (deadline: unknown) =>
  server.call('/api/demand/demand_add', { data: taskRecord({ deadline }) }, owner.token)

/**
 * Reads the deadline back through both the detail and the list call, so that the two cannot drift
 * apart. A task that is not on the first page of 50 gives `listed` as undefined, which fails the
 * comparison.
 */
async function shown(id: number) {
  const detail = (await server.call('/api/demand/demand_details', { id }, owner.token)).data as {
    deadline: string
    delivery_time: string
  }
  const listed = (await server.call('/api/demand/demand', { pageCurrent: 1, pageSize: 50 }, owner.token))
    .data as { id: number; deadline: string }[]
  return {
    detail: detail.deadline,
    listed: listed.find((t) => t.id === id)?.deadline,
    text: detail.delivery_time,
  }
}

describe('a task’s deadline', () => {
  // The values are functions because the table is built before `beforeAll` runs, when `server` is
  // still unset and `day` would throw.
  it.each<[string, () => unknown, string]>([
    ['none sent', () => undefined, ''],
    ['an empty one', () => '', ''],
    ['blanks', () => '  ', ''],
    ['null', () => null, ''],
    ['today', () => day(0), 'today'],
    ['a day ahead, with blanks around it', () => ` ${day(30)} `, 'ahead'],
  ])('is kept for %s, beside the free-text delivery time', async (_name, value, expected) => {
    const res = await post(value())
    expect(res, JSON.stringify(res)).toMatchObject({ code: 1 })
    // The expected day has no blanks, so the padded case also proves that the input is trimmed.
    const want = { '': '', today: day(0), ahead: day(30) }[expected]
    expect(await shown(Number(res.data))).toEqual({ detail: want, listed: want, text: '三天内' })
  })

  // The malformed dates lie in 2099, so being in the past cannot be the reason for their refusal.
  it.each<[string, () => unknown, string]>([
    ['a day already past', () => day(-1), '截止日期不能早于今天'],
    ['a day that does not exist', () => '2099-02-30', '截止日期有误'],
    ['a month that does not exist', () => '2099-13-01', '截止日期有误'],
    ['another way of writing a day', () => '2099/02/01', '截止日期有误'],
    ['a day with its time', () => '2099-02-01 10:00', '截止日期有误'],
    ['words', () => '三天内', '截止日期有误'],
    ['the day kept for tasks without one', () => '9999-12-31', '截止日期有误'],
  ])('refuses %s and posts nothing', async (_name, value, msg) => {
    // Tasks of earlier tests are still there, so the ids are compared with those found before, not
    // with an empty list.
    const before = await server.deps.db.selectFrom('tasks').select('id').execute()
    expect(await post(value())).toMatchObject({ code: 0, msg })
    expect(await server.deps.db.selectFrom('tasks').select('id').execute()).toEqual(before)
  })

  it('refuses a deadline that is not a text', async () => {
    const res = await post(20990201)
    expect(res.code).not.toBe(1)
    expect(res.msg).not.toBe('')
  })

  it('may be kept when it has passed and the owner edits something else, but not moved into the past', async () => {
    const res = await post(day(1))
    const id = Number(res.data)
    server.clock.advance(3 * 86400 * 1000)
    await server.call('/api/demand/demand_switch', { id, data: { switch: 0 } }, owner.token)
    const edit = (deadline: string) =>
      server.call(
        '/api/demand/demand_edit',
        { id, data: taskRecord({ title: '改过', deadline }) },
        owner.token,
      )
    // Posted for day 1, the deadline is day -2 after three days. Yesterday is later than that, yet
    // it is a new value in the past and is refused; sending day -2 again changes nothing and
    // passes.
    expect(await edit(day(-1))).toMatchObject({ code: 0, msg: '截止日期不能早于今天' })
    expect(await edit(day(-2))).toMatchObject({ code: 1 })
    expect((await shown(id)).detail).toBe(day(-2))
    // Cleared, it has none.
    await server.call('/api/demand/demand_switch', { id, data: { switch: 0 } }, owner.token)
    expect(await edit('')).toMatchObject({ code: 1 })
    expect((await shown(id)).detail).toBe('')
  })
})
