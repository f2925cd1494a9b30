import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp, type BuiltApp } from '../../src/app.js'
import { sweepTransfers } from '../../src/domain/earnings/withdrawals.js'
import { sweepOrders } from '../../src/domain/orders/sweeper.js'
import { checkOpenTrades } from '../../src/domain/orders/trade-checks.js'
import { bindWechat, earn, expectBooksAgree, storedFen, withdraw } from '../earnings.js'
import { createTestServer, type TestServer } from '../harness.js'
import { openTrade, orderInStatus, orderRow, sandboxOf, signInParties, type Parties } from '../orders.js'

const DAY = 86400 * 1000

/**
 * Two server instances on one database (a SQLite file, or PostgreSQL under test:pg), each with its
 * own pool, channels and sweeper, racing the same due steps.
 */
let dir: string
let first: TestServer
let second: BuiltApp
let parties: Parties
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-fleet-sweeps-'))
  first = await createTestServer({ sqliteFile: path.join(dir, 'app.db') })
  second = await buildApp({ ...first.deps.config, logLevel: 'silent' }, { clock: first.clock })
  parties = await signInParties(first)
})
afterEach(async () => {
  await second.app.close()
  await first.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

async function ledgerRefs(orderId: number): Promise<string[]> {
  const rows = await first.deps.db
    .selectFrom('money_ledger')
    .select(['reference', 'account'])
    .where('order_id', '=', orderId)
    .execute()
  return rows.map((r) => `${r.account}:${r.reference.split(':')[0]}`).sort()
}

describe('two instances sweeping the same due steps at once', () => {
  it('take each step once: refunds, acceptances, expiries, lost notices and transfer deadlines', async () => {
    const refunds = [await orderInStatus(first, parties, 70), await orderInStatus(first, parties, 70)]
    const deliveries = [await orderInStatus(first, parties, 15), await orderInStatus(first, parties, 15)]
    const unpaid = [await orderInStatus(first, parties, 0), await orderInStatus(first, parties, 0)]
    // Paid at the channel, its notice lost: the trade checks confirm it.
    const lostNotice = await orderInStatus(first, parties, 0)
    const { outTradeNo } = await openTrade(first, parties, lostNotice)
    await sandboxOf(first).payTrade(outTradeNo)
    // A withdrawal the user never confirms: its amount comes back at the deadline.
    await bindWechat(first, parties.provider.userId)
    await earn(first, parties, 5000)
    await withdraw(first, parties.provider.token, '20')
    const stored = await storedFen(first, parties.provider.userId)

    // The lost notice is found before the unpaid period ends; then everything else falls due. Each
    // round races both instances; a step one of them could not take (SQLite's one writer) is taken
    // in a later round, and the counts add up only if no step was taken twice.
    const race = async () => {
      const counts = await Promise.all(
        [first.deps, second.deps].map(async (deps) => {
          const steps = (await sweepOrders(deps)) + (await checkOpenTrades(deps))
          // It counts withdrawals found settled, by whichever instance: the money tells if one was returned twice.
          await sweepTransfers(deps)
          return steps
        }),
      )
      return counts.reduce((a, b) => a + b, 0)
    }
    // Between rounds, the pause after which a step a busy instance could not take is tried again.
    const rounds = async (count: number) => {
      let steps = 0
      for (let round = 0; round < count; round++) {
        steps += await race()
        first.clock.advance(2 * 60 * 1000)
      }
      return steps
    }
    first.clock.advance(10 * 60 * 1000)
    let moved = await rounds(3)
    first.clock.advance(8 * DAY)
    moved += await rounds(4)

    // Six orders and one lost notice, never more. A step whose channel call met the other
    // instance's write is finished by its retry, which the sweeps' counts leave out: the
    // statuses and the ledger below show every step taken, and taken once.
    expect(moved).toBeGreaterThanOrEqual(5)
    expect(moved).toBeLessThanOrEqual(7)
    const statuses = (ids: number[]) => Promise.all(ids.map(async (id) => (await orderRow(first, id)).status))
    expect({
      refunds: await statuses(refunds),
      deliveries: await statuses(deliveries),
      unpaid: await statuses(unpaid),
      lostNotice: await statuses([lostNotice]),
    }).toEqual({ refunds: [71, 71], deliveries: [20, 20], unpaid: [-1, -1], lostNotice: [10] })
    expect({
      refunds: await Promise.all(refunds.map(ledgerRefs)),
      deliveries: await Promise.all(deliveries.map(ledgerRefs)),
      lostNotice: await ledgerRefs(lostNotice),
    }).toEqual({
      refunds: [0, 1].map(() => ['gateway:pay', 'gateway:refund']),
      deliveries: [0, 1].map(() => ['earnings:earn', 'gateway:pay']),
      lostNotice: ['gateway:pay'],
    })
    // The withdrawal's 20 yuan came back once, and each acceptance credited once.
    expect(await storedFen(first, parties.provider.userId)).toBe(stored + 2000 + 2 * 9900)
    await expectBooksAgree(first)
  })
})
