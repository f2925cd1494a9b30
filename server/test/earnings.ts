/*
 * Shared steps and checks for tests about earnings and withdrawals. Money enters through `earn`,
 * which takes an order through its whole life, and leaves through `withdraw`; the remaining
 * helpers read the balance or compare the books. The two counters at module level live across
 * tests in the same process, so generated identities and withdrawal texts don't repeat.
 */
import { expect } from 'vitest'
import { attachIdentity } from '../src/domain/accounts/identities.js'
import { ledgerReport } from '../src/cli/ledger-report.js'
import { nowSeconds } from '../src/clock.js'
import { checkLedger } from '../src/domain/earnings/ledger.js'
import { SandboxTransferProvider } from '../src/providers/sandbox-transfer.js'
import type { TestServer } from './harness.js'
import { newOrder, payOrder, type Parties } from './orders.js'

let wechatCounter = 0

/** Binds a WeChat account to the user, as the binding screen would. */
export async function bindWechat(server: TestServer, userId: number): Promise<void> {
  // The counter makes the subject and openid differ even when the same user is bound twice.
  const n = ++wechatCounter
  await attachIdentity(server.deps.db, server.clock, userId, {
    provider: 'weixin',
    subject: `union-${userId}-${n}`,
    openid: `openid-${userId}-${n}`,
  })
}

/** An order paid, delivered and accepted: its price is in the provider's earnings. */
export async function earn(server: TestServer, parties: Parties, priceFen: number): Promise<number> {
  const id = await newOrder(server, parties, { priceFen })
  await payOrder(server, parties, id)
  // The order of calls matters: the provider delivers only after payment, and the buyer accepts
  // only after delivery. Each answer is checked here so that a failed step shows up at once and
  // not later as a wrong balance.
  expect(await server.call('/api/order/jiaofuOrder', { id }, parties.provider.token)).toMatchObject({
    code: 1,
  })
  expect(await server.call('/api/order/finishOrder', { id }, parties.buyer.token)).toMatchObject({ code: 1 })
  return id
}

export function transferSandbox(server: TestServer): SandboxTransferProvider {
  const t = server.deps.transfers
  // Narrows the type for callers that replace methods such as `cancel`, and stops a test set up
  // with another channel.
  if (!(t instanceof SandboxTransferProvider)) throw new Error('tests expect the sandbox transfer channel')
  return t
}

let tap = 0

/** One tap on "提现到微信", with the fields the app sends. */
export function withdraw(server: TestServer, token: string, amount: unknown, key?: string) {
  // `info_content2` differs on each call by default: two taps in the same millisecond still get
  // different tap numbers. Pass `key` to send the same text again.
  return server.call(
    '/api/pays/merchant_transfer',
    {
      userid: 1,
      amount,
      remark: '趣技工坊报酬提现',
      info_type1: '岗位类型',
      info_content1: '自由职业者',
      info_type2: '报酬说明',
      info_content2: key ?? `${Date.now()}用户0提现${String(amount)}#${++tap}`,
    },
    token,
  )
}

export async function balanceOf(server: TestServer, token: string): Promise<string> {
  // The balance as the app is shown it, a string from the API; `storedFen` reads the column in fen
  // instead.
  const res = await server.call('/api/user/userInfo', {}, token)
  return String((res.data as { can_withdraw: string }).can_withdraw)
}

export async function storedFen(server: TestServer, userId: number): Promise<number> {
  const row = await server.deps.db
    .selectFrom('users')
    .select('can_withdraw_fen')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.can_withdraw_fen)
}

export async function expectBooksAgree(server: TestServer): Promise<void> {
  // `checkLedger` returns the disagreements it finds, so an empty list means there are none.
  expect(await checkLedger(server.deps.db)).toEqual([])
}

/** What `ledger:check` says when the books agree and nothing waits at a channel. */
export async function expectLedgerExact(server: TestServer): Promise<void> {
  // Compares the whole report, so any extra line, such as an unsettled refund, fails the test.
  expect(await ledgerReport(server.deps.db, nowSeconds(server.clock))).toEqual({
    lines: [
      'ledger check: every balance equals the sum of its ledger rows',
      'unsettled at the channels: none',
    ],
    exitCode: 0,
  })
}
