/*
 * Generates lists of operations and applies each one both to a test server and to plain variables
 * that track orders, withdrawals and a balance in fen. For most steps the model first decides from
 * its own status whether the server should accept, and it moves on only if so. Time passes only
 * through `wait`, which advances the server's clock and the model's second counter together. The
 * runs share one server, so each signs in its own buyer and provider.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { fenToYuan } from '../../src/domain/common/money.js'
import { sweepTransfers } from '../../src/domain/earnings/withdrawals.js'
import { sweepOrders } from '../../src/domain/orders/sweeper.js'
import { checkLedger } from '../../src/domain/earnings/ledger.js'
import { balanceOf, bindWechat, storedFen, transferSandbox, withdraw } from '../earnings.js'
import { createTestServer, type TestServer } from '../harness.js'
import { newOrder, payOrder, signInParties, type Parties } from '../orders.js'

/**
 * Random sequences of what buyers, providers and the clock do to orders and
 * withdrawals, run against the server and against a small model of the
 * books. After every step the provider's balance must be what the model says,
 * equal the sum of its ledger rows, and never fall below zero.
 */

type Op =
  | { kind: 'place'; priceFen: number }
  | { kind: 'pay' | 'deliver' | 'finish' | 'askRefund' | 'confirmRefund'; pick: number }
  /** The next step of the picked order's course: pay, deliver (or ask a refund), accept, agree to the refund. */
  | { kind: 'advance'; pick: number; refund: boolean }
  | { kind: 'withdraw'; permille: number }
  | { kind: 'answer'; pick: number; accept: boolean }
  | { kind: 'wait'; seconds: number }

// Counted back from the newest order, so steps gather on the same few orders.
const pick = fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.nat({ max: 3 }) })
/**
 * The weights add up to 21, so about 10 steps in 21 are `advance`. Independent random steps would
 * seldom take an order all the way to acceptance, and without accepted orders there is no balance
 * to withdraw.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('place' as const),
      priceFen: fc.integer({ min: 1, max: 50_000 }),
    }),
  },
  { weight: 10, arbitrary: fc.record({ kind: fc.constant('advance' as const), pick, refund: fc.boolean() }) },
  // Any step on any order, allowed or not: a refused one must change nothing.
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom('pay', 'deliver', 'finish', 'askRefund', 'confirmRefund'),
      pick,
    }),
  },
  // A share of the balance in thousandths; above 1000 asks for more than there is.
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('withdraw' as const),
      permille: fc.integer({ min: 0, max: 1200 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('answer' as const), pick, accept: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      seconds: fc.constantFrom(7 * 60, 2 * 3600, 25 * 3600, 8 * 86400),
    }),
  },
)

/**
 * Statuses as the steps below use them: 0 unpaid, 10 paid, 15 delivered, 20 accepted, 70 refund
 * asked, 71 refunded, and -1 for an order left unpaid too long. `since` is the model second of the
 * last status change, from which the time limits are counted.
 */
interface ModelOrder {
  id: number
  priceFen: number
  status: number
  since: number
}
/**
 * The amount leaves the balance as soon as the withdrawal is pending. `paid` therefore changes
 * nothing more, while `returned` puts the amount back. `packageInfo` is the key by which the
 * sandbox is told which transfer to answer.
 */
interface ModelWithdrawal {
  amountFen: number
  packageInfo: string
  state: 'pending' | 'paid' | 'returned'
  since: number
}

let server: TestServer
beforeAll(async () => {
  // Long waits add up over a run; sessions outlast them.
  server = await createTestServer({ sessionDays: 3650 })
})
afterAll(async () => {
  await server.close()
})

async function run(ops: Op[]): Promise<void> {
  // The model starts with no orders and a balance of 0, and the closing query reads all of the
  // buyer's orders, so both parties must come without any history.
  const parties: Parties = await signInParties(server)
  await bindWechat(server, parties.provider.userId)
  const timers = server.deps.config.orderTimers
  const confirmSeconds = server.deps.config.transferConfirmSeconds
  const orders: ModelOrder[] = []
  const withdrawals: ModelWithdrawal[] = []
  let balance = 0
  let now = 0
  // Counts back from the newest order and wraps round: with three orders, 0 gives the last, 2 the
  // first and 4 the middle one. With no orders it yields undefined, which the callers check for.
  const pickOrder = (i: number) => orders[Math.max(0, orders.length - 1 - (i % Math.max(1, orders.length)))]

  // Sends the call even when the model expects a refusal. Code 1 must come back exactly when the
  // order's status is in `from`; after a refusal the model's order keeps its status and time.
  const step = async (
    call: string,
    order: ModelOrder,
    who: 'buyer' | 'provider',
    from: number[],
    to: number,
    body = {},
  ) => {
    const res = await server.call(call, { id: order.id, ...body }, parties[who].token)
    const allowed = from.includes(order.status)
    expect(res.code === 1, `${call} on status ${order.status}: ${res.msg}`).toBe(allowed)
    if (allowed) Object.assign(order, { status: to, since: now })
  }

  // Statuses missing here (-1, 20 and 71) are final, so `advance` passes over those orders.
  const next: Record<number, Op['kind']> = { 0: 'pay', 10: 'deliver', 15: 'finish', 70: 'confirmRefund' }
  for (const original of ops) {
    let o = original
    if (o.kind === 'advance') {
      const open = orders.filter((order) => next[order.status] !== undefined)
      // Open orders are listed oldest first, so a pick of 0 advances the oldest one, not the
      // newest. With none open the lookup gives undefined and the step is skipped.
      const order = open[o.pick % Math.max(1, open.length)]
      if (!order) continue
      // Now and then a paid order asks for its money back instead of being delivered.
      const kind = order.status === 10 && o.refund && o.pick % 2 === 1 ? 'askRefund' : next[order.status]
      // Turns the order's index into a distance from the newest, so that `pickOrder` finds the
      // same order again: index 0 of three becomes 2, which leads back to index 0. The cast only
      // satisfies the type; `kind` may be any of the order steps.
      o = { kind: kind as 'pay', pick: orders.length - 1 - orders.indexOf(order) }
    }
    if (o.kind === 'place') {
      const id = await newOrder(server, parties, { priceFen: o.priceFen })
      orders.push({ id, priceFen: o.priceFen, status: 0, since: now })
    } else if (o.kind === 'pay') {
      const order = pickOrder(o.pick)
      if (order?.status === 0) {
        await payOrder(server, parties, order.id)
        Object.assign(order, { status: 10, since: now })
      }
    } else if (o.kind === 'deliver') {
      const order = pickOrder(o.pick)
      if (order) await step('/api/order/jiaofuOrder', order, 'provider', [10], 15)
    } else if (o.kind === 'finish') {
      const order = pickOrder(o.pick)
      if (order) {
        // `step` changes the status, so the old one is kept first. Finishing an order that is
        // already at 20 is refused and leaves it at 20; looking only at the status afterwards
        // would credit its price twice.
        const before = order.status
        await step('/api/order/finishOrder', order, 'buyer', [15], 20)
        if (before === 15) balance += order.priceFen
      }
    } else if (o.kind === 'askRefund') {
      const order = pickOrder(o.pick)
      if (order) await step('/api/order/orderRefund', order, 'buyer', [10], 70, { refund_reason: '不需要了' })
    } else if (o.kind === 'confirmRefund') {
      const order = pickOrder(o.pick)
      if (order) await step('/api/order/confirmRefund', order, 'provider', [70], 71)
    } else if (o.kind === 'withdraw') {
      // The extra fen keeps a request above 1000 thousandths over the balance even after rounding
      // down: with a balance of 5 and 1001, the share is 5 and the request becomes 6.
      const amountFen = Math.floor((balance * o.permille) / 1000) + (o.permille > 1000 ? 1 : 0)
      const res = await withdraw(server, parties.provider.token, fenToYuan(amountFen))
      // Less than 10 fen must be refused, which covers a request of zero from an empty balance.
      const allowed = amountFen >= 10 && amountFen <= balance
      expect(res.code === 1, `withdraw ${amountFen} of ${balance}: ${res.msg}`).toBe(allowed)
      if (allowed) {
        balance -= amountFen
        const packageInfo = (res.data as { result: { package_info: string } }).result.package_info
        withdrawals.push({ amountFen, packageInfo, state: 'pending', since: now })
      }
    } else if (o.kind === 'answer') {
      const pending = withdrawals.filter((w) => w.state === 'pending')
      const w = pending[o.pick % Math.max(1, pending.length)]
      if (w) {
        await transferSandbox(server).answer(w.packageInfo, o.accept)
        w.state = o.accept ? 'paid' : 'returned'
        if (!o.accept) balance += w.amountFen
      }
    } else if (o.kind === 'wait') {
      // Both clocks move by the same amount, and the sweeps run before the model is compared, so
      // overdue orders and transfers have already changed on the server.
      now += o.seconds
      server.clock.advance(o.seconds * 1000)
      await sweepOrders(server.deps)
      await sweepTransfers(server.deps)
      for (const order of orders) {
        // Waiting does not reset `since`, so short waits add up: twelve waits of two hours bring a
        // refund request to its 24-hour limit.
        const waited = now - order.since
        if (order.status === 0 && waited >= timers.unpaidSeconds)
          Object.assign(order, { status: -1, since: now })
        // An unanswered refund request goes through by itself. The balance stays as it is, because
        // the price is credited only on acceptance.
        if (order.status === 70 && waited >= 24 * 3600) Object.assign(order, { status: 71, since: now })
        // Acceptance by timeout earns the provider the same full price as acceptance by the buyer.
        if (order.status === 15 && waited >= timers.autoAcceptSeconds) {
          Object.assign(order, { status: 20, since: now })
          balance += order.priceFen
        }
      }
      // A transfer left unanswered for the configured time goes back to the balance, just like a
      // declined one.
      for (const w of withdrawals)
        if (w.state === 'pending' && now - w.since >= confirmSeconds) {
          w.state = 'returned'
          balance += w.amountFen
        }
    }
    expect(balance).toBeGreaterThanOrEqual(0)
    expect(await storedFen(server, parties.provider.userId)).toBe(balance)
    expect(await balanceOf(server, parties.provider.token)).toBe(fenToYuan(balance))
    // The ledger check takes the whole database, so its findings are narrowed to the two users of
    // this run.
    const ours = [parties.provider.userId, parties.buyer.userId]
    expect((await checkLedger(server.deps.db)).filter((m) => ours.includes(m.userId))).toEqual([])
  }
  const statuses = await server.deps.db
    .selectFrom('orders')
    .select(['id', 'status'])
    .where('buyer_id', '=', parties.buyer.userId)
    .orderBy('id')
    .execute()
  // Sorting by id puts the rows in the order the model placed them, so the two lists can be
  // compared position by position.
  expect(statuses.map((s) => s.status)).toEqual(orders.map((o) => o.status))
}

it('keeps every balance equal to its ledger and never below zero, whatever the order of events', async () => {
  // Size `max` lets the lists really grow to 40 operations. Forty runs make up to 1600 steps
  // against the server, hence the long time limit.
  await fc.assert(
    fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 40, size: 'max' }), (ops) => run(ops)),
    { numRuns: 40 },
  )
}, 120_000)
