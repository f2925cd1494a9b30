/*
 * Drives withdrawals through a test server that the whole suite shares, while each test starts
 * with newly signed-in parties and a provider holding 100.00 with WeChat bound. A withdrawal takes
 * its amount from the balance at once; an answer in the transfer sandbox or a run of
 * sweepTransfers then settles it as paid or returned. The tests read the outcome back through the
 * balance, the record list and the stored column, and several end by comparing the books. Because
 * the server is shared, clock advances and rows carry over from one test to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { checkLedger } from '../../src/domain/earnings/ledger.js'
import { sweepTransfers } from '../../src/domain/earnings/withdrawals.js'
import { createTestServer, type TestServer } from '../harness.js'
import { signInParties, type Parties } from '../orders.js'
import {
  balanceOf,
  bindWechat,
  earn,
  expectBooksAgree,
  storedFen,
  transferSandbox,
  withdraw,
} from '../earnings.js'

let server: TestServer
let parties: Parties
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(async () => {
  await server.close()
})
// The provider must be bound before a test withdraws, since an unbound one is refused. The earning
// is in fen: 10_000 is the 100.00 that the expected balances below start from.
beforeEach(async () => {
  parties = await signInParties(server)
  await bindWechat(server, parties.provider.userId)
  await earn(server, parties, 10_000)
})

type Row = Record<string, unknown>
/**
 * The type in the body picks the list: 0 gives the movements in both directions, 1 the incomes and
 * 2 the withdrawals with their audit state. The code is checked here so that a refused call fails
 * at this point and not later on a missing list.
 */
async function records(token: string, body: Record<string, unknown>): Promise<Row[]> {
  const res = await server.call('/api/balance/balanceList', body, token)
  expect(res.code).toBe(1)
  return (res.data as { list: Row[] }).list
}

/**
 * The package text identifies one transfer: the sandbox is answered with it, and two equal texts
 * show that a retry got the first result.
 */
function packageOf(res: { data: unknown }): string {
  return (res.data as { result: { package_info: string } }).result.package_info
}

describe('the withdrawal amount', () => {
  // The rows run through three refusals. Text that is not a positive amount with at most two
  // decimals is refused as missing, so '1.234' and '1e2' fail there. A well-formed amount under
  // the minimum comes next, and then one above the balance: '100.01' is a single fen over the
  // 100.00 held.
  it.each([
    ['', '请输入提现金额'],
    ['abc', '请输入提现金额'],
    ['-5', '请输入提现金额'],
    ['0', '请输入提现金额'],
    ['1.234', '请输入提现金额'],
    ['1e2', '请输入提现金额'],
    ['0.05', '提现金额需大于0.1元'],
    ['0.09', '提现金额需大于0.1元'],
    ['100.01', '可提现余额不足'],
    ['99999999', '可提现余额不足'],
  ])('%j is refused with %s and moves nothing', async (amount, msg) => {
    const res = await withdraw(server, parties.provider.token, amount)
    expect(res).toMatchObject({ code: 0, msg })
    expect(await balanceOf(server, parties.provider.token)).toBe('100.00')
  })

  // These amounts pass: exactly 0.1, so the minimum itself is allowed, a string with spaces around
  // it, and a plain number. The last one equals the whole balance and leaves 0.00.
  it.each([
    ['0.1', '99.90'],
    [' 12.5 ', '87.50'],
    [100, '0.00'],
  ])('%j is taken from the balance', async (amount, left) => {
    const res = await withdraw(server, parties.provider.token, amount)
    expect(res).toMatchObject({ code: 1 })
    expect(packageOf(res)).not.toBe('')
    expect(await balanceOf(server, parties.provider.token)).toBe(left)
    await expectBooksAgree(server)
  })
})

describe('who withdraws', () => {
  it('is the token’s user whatever userid says, and only with WeChat bound', async () => {
    const other = await signInParties(server)
    // The two providers hold different sums, 50.00 and 100.00, so the balances show which account
    // paid.
    await earn(server, other, 5_000)
    // No WeChat on this provider: refused, balance kept.
    expect(await withdraw(server, other.provider.token, '10')).toMatchObject({ code: 0 })
    expect(await balanceOf(server, other.provider.token)).toBe('50.00')
    // The body names the other provider; the token's own balance pays.
    const res = await server.call(
      '/api/pays/merchant_transfer',
      { userid: other.provider.userId, amount: '10', info_content2: 'x1' },
      parties.provider.token,
    )
    expect(res.code).toBe(1)
    expect(await balanceOf(server, parties.provider.token)).toBe('90.00')
    expect(await balanceOf(server, other.provider.token)).toBe('50.00')
    expect((await withdraw(server, 'not-a-token', '10')).code).not.toBe(1)
  })
})

describe('a retry', () => {
  it('answers the first result and takes the amount once, also when both arrive together', async () => {
    // The last argument marks the tap. A repeated mark is a retry of the same withdrawal, not a
    // second one.
    const first = await withdraw(server, parties.provider.token, '30', 'tap-1')
    const again = await withdraw(server, parties.provider.token, '30', 'tap-1')
    expect(packageOf(again)).toBe(packageOf(first))
    // The three calls start without waiting for one another, so none can count on an earlier one
    // having finished.
    const together = await Promise.all(
      [1, 2, 3].map(() => withdraw(server, parties.provider.token, '20', 'tap-2')),
    )
    expect(together.map((r) => r.code)).toEqual([1, 1, 1])
    expect(new Set(together.map(packageOf)).size).toBe(1)
    // Five requests under two marks take 30 and 20 once each: 100 - 30 - 20 = 50.00, with two
    // records.
    expect(await balanceOf(server, parties.provider.token)).toBe('50.00')
    expect(await records(parties.provider.token, { type: 2 })).toHaveLength(2)
  })
})

describe('concurrent withdrawals', () => {
  it('never take more than the balance', async () => {
    // No mark is passed here, and the calls count as separate withdrawals. Three of 30 fit into
    // 100.00; a fourth would need 120.00.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => withdraw(server, parties.provider.token, '30')),
    )
    expect(answers.filter((r) => r.code === 1)).toHaveLength(3)
    // Checking the message as well makes sure the other five were turned down for lack of balance
    // and not by some error of running together.
    expect(answers.filter((r) => r.code !== 1).every((r) => r.msg === '可提现余额不足')).toBe(true)
    // What remains is 100.00 - 90.00 = 10.00, read from the stored column as 1_000 fen.
    expect(await storedFen(server, parties.provider.userId)).toBe(1_000)
    await expectBooksAgree(server)
  })
})

describe('the transfer', () => {
  it('confirmed in the sandbox is approved; refused or failed gives the amount back once', async () => {
    const sandbox = transferSandbox(server)
    const ok = await withdraw(server, parties.provider.token, '10')
    expect(await sandbox.answer(packageOf(ok), true)).toBe('success')
    const refused = await withdraw(server, parties.provider.token, '20')
    expect(await sandbox.answer(packageOf(refused), false)).toBe('cancelled')
    // A second answer changes nothing.
    expect(await sandbox.answer(packageOf(refused), true)).toBe('cancelled')
    // A failure at the channel is followed by a sweep before the balance is read; the sweep is the
    // step that brings the failed bill back into the books.
    const failed = await withdraw(server, parties.provider.token, '30')
    await sandbox.failBill((failed.data as { result: { out_bill_no: string } }).result.out_bill_no)
    await sweepTransfers(server.deps)

    // Of 10, 20 and 30 only the confirmed 10 stays out, so 100.00 ends at 90.00.
    expect(await balanceOf(server, parties.provider.token)).toBe('90.00')
    const log = await records(parties.provider.token, { type: 2 })
    // Records come newest first, the reverse of the order of asking. An audit_status of 1 goes
    // with a paid transfer and 2 with a returned one; the next test shows 0 while it is still
    // open.
    expect(log.map((r) => [r.price, r.audit_status, r.state, r.payment_method])).toEqual([
      ['30.00', 2, 'returned', 10],
      ['20.00', 2, 'returned', 10],
      ['10.00', 1, 'paid', 10],
    ])
    expect(log[0]?.note).toBe('转账失败，金额已退回余额')
    expect(log[1]?.note).toBe('已取消收款，金额已退回余额')
    expect(log[2]?.note).toBe('')
    await expectBooksAgree(server)
  })

  it('left unconfirmed past its deadline is cancelled and returned once, however many sweeps run', async () => {
    const res = await withdraw(server, parties.provider.token, '40')
    const [asked] = await records(parties.provider.token, { type: 2 })
    expect(asked).toMatchObject({ audit_status: 0, state: 'confirming', done_time: null })
    // Record times are in seconds, whereas the clock below is advanced in milliseconds, hence the
    // factor of 1000.
    expect(asked!.expire_time).toBe(Number(asked!.createtime) + server.deps.config.transferConfirmSeconds)
    // The test clock runs on with real time too: a minute to spare holds on a busy machine.
    server.clock.advance((server.deps.config.transferConfirmSeconds - 60) * 1000)
    expect(await sweepTransfers(server.deps)).toBe(0)
    // From 60 seconds before the deadline, 120 seconds more lead to about 60 seconds past it.
    server.clock.advance(120_000)
    // Lapsed but not swept yet: still out of the balance, and said to be on its way back.
    expect((await records(parties.provider.token, { type: 2 }))[0]).toMatchObject({
      audit_status: 0,
      state: 'returning',
    })
    const counts = await Promise.all([1, 2, 3].map(() => sweepTransfers(server.deps)))
    // The sum of the sweep counts is only bounded from below. That the money came back once is
    // shown by the balance and by the single return movement.
    expect(counts.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1)
    expect(await balanceOf(server, parties.provider.token)).toBe('100.00')
    const moves = await records(parties.provider.token, { type: 0, pageCurrent: 1, pageSize: 10 })
    expect(moves.filter((m) => m.name === '提现退回')).toHaveLength(1)
    // Too late to confirm now: the channel holds it cancelled.
    expect(await transferSandbox(server).answer(packageOf(res), true)).toBe('cancelled')
    expect(await balanceOf(server, parties.provider.token)).toBe('100.00')
    expect((await records(parties.provider.token, { type: 2 }))[0]).toMatchObject({
      audit_status: 2,
      state: 'returned',
      note: '超时未确认收款，金额已退回余额',
      done_time: expect.any(Number),
    })
    await expectBooksAgree(server)
  })
})

describe('balance records', () => {
  it('list the caller’s own movements newest first, paged, with the signs the app shows', async () => {
    await withdraw(server, parties.provider.token, '15')
    // With the earning from the setup this makes 12 movements: ten incomes fill page 1, which
    // leaves the withdrawal and the first earning for page 2.
    for (let i = 0; i < 10; i++) await earn(server, parties, 100 + i)
    const page1 = await records(parties.provider.token, { type: 0, pageCurrent: 1, pageSize: 10 })
    const page2 = await records(parties.provider.token, { type: 0, pageCurrent: 2, pageSize: 10 })
    expect(page1).toHaveLength(10)
    // The newest income is the last of the loop, 100 + 9 = 109 fen, shown as 1.09.
    expect(page1[0]).toMatchObject({ price: '1.09', transaction_type: 1, name: '服务收入：上门修电脑' })
    expect(String(page1[0]?.number)).not.toBe('')
    // The price has no sign of its own; transaction_type tells the direction, 1 for money in and 2
    // for money out.
    expect(page2.map((m) => [m.name, m.price, m.transaction_type, m.number])).toEqual([
      ['余额提现', '15.00', 2, ''],
      ['服务收入：上门修电脑', '100.00', 1, expect.any(String)],
    ])
    // Incomes only, and nobody else's rows.
    expect(
      (await records(parties.provider.token, { type: 1, pageSize: 50 })).every(
        (m) => m.transaction_type === 1,
      ),
    ).toBe(true)
    expect(await records(parties.buyer.token, { type: 0, pageCurrent: 1, pageSize: 10 })).toEqual([])
    expect(await records(parties.buyer.token, { type: 2 })).toEqual([])
    expect(await server.call('/api/balance/balanceList', { type: 0 })).toMatchObject({ code: 0 })
  })
})

describe('the ledger check', () => {
  it('finds a balance that no longer equals its ledger rows, and userInfo shows the ledger’s sum', async () => {
    // This changes the stored column without adding a ledger row, so the two sources disagree: 123
    // against 10_000.
    await server.deps.db
      .updateTable('users')
      .set({ can_withdraw_fen: 123 })
      .where('id', '=', parties.provider.userId)
      .execute()
    expect(await checkLedger(server.deps.db)).toContainEqual({
      userId: parties.provider.userId,
      storedFen: 123,
      ledgerFen: 10_000,
    })
    expect(await balanceOf(server, parties.provider.token)).toBe('100.00')
    // The column is put back before the books are compared, which also keeps the difference out of
    // the shared database.
    await server.deps.db
      .updateTable('users')
      .set({ can_withdraw_fen: 10_000 })
      .where('id', '=', parties.provider.userId)
      .execute()
    await expectBooksAgree(server)
  })
})
