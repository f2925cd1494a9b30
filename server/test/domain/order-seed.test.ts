import { describe, expect, it } from 'vitest'
import { createTestServer } from '../harness.js'

describe('demo orders', () => {
  it(
    'give the demo buyer an order in each part of the course, with consistent money',
    { timeout: 30_000 },
    async () => {
      const server = await createTestServer({ seedDemo: true })
      try {
        const buyer = (await server.signIn('13800000001')).token
        const res = await server.call('/api/order/orderList', { pageCurrent: 1, pageSize: 50 }, buyer)
        const list = (
          res.data as { list: { status: number; img: string | null; evaluation_time: number | null }[] }
        ).list
        const statuses = new Set(list.map((o) => o.status))
        for (const status of [-1, 0, 10, 15, 20, 70, 71]) expect(statuses.has(status)).toBe(true)
        expect(list.filter((o) => o.status === 20 && o.evaluation_time === null).length).toBeGreaterThan(0)
        expect(list.every((o) => o.img !== null)).toBe(true)
        const provider = await server.deps.db
          .selectFrom('users')
          .select('can_withdraw_fen')
          .where('mobile', '=', '13800000002')
          .executeTakeFirstOrThrow()
        const earned = await server.deps.db
          .selectFrom('money_ledger')
          .select((eb) => eb.fn.sum<number>('amount_fen').as('sum'))
          .where('account', '=', 'earnings')
          .executeTakeFirstOrThrow()
        expect(provider.can_withdraw_fen).toBe(Number(earned.sum))
        expect(provider.can_withdraw_fen).toBeGreaterThan(0)
      } finally {
        await server.close()
      }
    },
  )
})
