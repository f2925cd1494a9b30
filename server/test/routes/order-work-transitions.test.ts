/*
 * Crosses each step in a table with ten order statuses and three callers, and checks that it
 * succeeds only where the table names a target for the status and lists the caller. Every case
 * gets its own order on one shared server, calls the step's path and then reads the order row
 * back, so a refusal is also shown to leave the status alone. The cases come from the table's
 * keys, so a new step needs just a new entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { orderInStatus, orderRow, signInParties, type Parties } from '../orders.js'
import { bookingDay, bookOrder } from '../work-steps.js'

type Who = 'buyer' | 'provider' | 'stranger'

/**
 * The steps of the work and of the booked time, each with what the order
 * needs for the step to make sense (so only status and role decide), and
 * where it leads from each status it may be taken in.
 */
const STEPS = {
  reviseOrder: {
    path: '/api/order/reviseOrder',
    body: () => ({ content: '颜色再深一点' }),
    prepare: { revision_left: 1 },
    who: ['buyer'],
    to: { 15: 10 },
  },
  proposeTime: {
    path: '/api/order/proposeTime',
    body: (server: TestServer) => ({ booking_date: bookingDay(server, 4), booking_slot: '15:00-18:00' }),
    booking: {},
    who: ['provider'],
    to: { 1: 'same', 0: 'same', 10: 'same' },
  },
  acceptTime: {
    path: '/api/order/answerTime',
    body: () => ({ accept: 1 }),
    booking: { proposed: true },
    who: ['buyer'],
    to: { 1: 'same', 0: 'same', 10: 'same' },
  },
  declineTime: {
    path: '/api/order/answerTime',
    // Declining ends the order: from 1 or 0 it goes to -1, from 10 to 71.
    body: () => ({ accept: 0 }),
    booking: { proposed: true },
    who: ['buyer'],
    to: { 1: -1, 0: -1, 10: 71 },
  },
} satisfies Record<
  string,
  {
    path: string
    body: (server: TestServer) => Record<string, unknown>
    prepare?: { revision_left: number }
    booking?: { proposed?: boolean }
    who: Who[]
    /**
     * A status left out means the step is refused there; 'same' means it succeeds and the status
     * stays.
     */
    to: Partial<Record<number, number | 'same'>>
  }
>

type Step = keyof typeof STEPS
const STATUSES = [-1, 0, 1, 10, 11, 15, 20, 70, 71, 75]
const WHO: Who[] = ['buyer', 'provider', 'stranger']
const cases = (Object.keys(STEPS) as Step[]).flatMap((step) =>
  STATUSES.flatMap((status) => WHO.map((who) => ({ step, status, who }))),
)

let server: TestServer
let parties: Parties
beforeAll(async () => {
  server = await createTestServer()
  parties = await signInParties(server)
})
afterAll(async () => {
  await server.close()
})

describe('the steps of the work and of the booked time', () => {
  it.each(cases)('$step in status $status by the $who', async ({ step, status, who }) => {
    const rule = STEPS[step]
    const id = await orderInStatus(server, parties, status)
    if ('prepare' in rule)
      await server.deps.db.updateTable('orders').set(rule.prepare).where('id', '=', id).execute()
    // Runs after the order has its status, and hands over the rule's booking, so that answering a
    // time finds one proposed.
    if ('booking' in rule) await bookOrder(server, id, rule.booking)
    const res = await server.call(rule.path, { id, ...rule.body(server) }, parties[who].token)
    const roleMay = (rule.who as Who[]).includes(who)
    const to = (rule.to as Partial<Record<number, number | 'same'>>)[status]
    if (roleMay && to !== undefined) {
      expect(res).toMatchObject({ code: 1 })
      expect(res.msg).not.toBe('')
      expect((await orderRow(server, id)).status).toBe(to === 'same' ? status : to)
    } else {
      // The role is judged before the status: a provider revising an order in status 20 is told of
      // the missing right, a buyer of the changed status. A stranger gets the same answer in each
      // status.
      const msg =
        who === 'stranger' ? '订单不存在' : roleMay ? '订单状态已变更，请刷新后重试' : '无权操作此订单'
      expect(res).toMatchObject({ code: 0, msg })
      expect((await orderRow(server, id)).status).toBe(status)
    }
  })
})
