/*
 * Drives the earnings, withdrawal form, movement list and withdrawal log screens through a harness
 * that joins the app to a test server with its own database. Each test builds a fresh harness,
 * seeds accounts and money on the server, picks who is signed in, and only then opens a screen.
 * Results are read from the screen's state, the navigator's routes and a journal of toasts, modals
 * and requests. The harness and the two parties live in module variables that the helpers read, so
 * they must be assigned before a helper is called.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { actAs, partiesOn, type Parties } from '../../../test/orders.js'
import { sweepTransfers } from '../../../../server/src/domain/earnings/withdrawals.js'
import { bindWechat, earn, transferSandbox } from '../../../../server/test/earnings.js'
import { chinaTime } from '../../model/common/format.js'
import { OLD_WECHAT, NOT_BOUND } from '../../model/earnings/withdrawal.js'
import type { Screen as Earnings } from './index.js'
import type { Screen as Jiaoyi } from './jiaoyi.js'
import type { Screen as Tixian } from './tixian.js'
import type { Screen as Tixianlog } from './tixianlog.js'

/**
 * Replaced by each test, directly or through `provider`, and closed after it, so no journal or
 * database rows carry over.
 */
let h: ScreenHarness
let parties: Parties
afterEach(() => h.close())

/** A provider with 100.00 earned, signed in on the app; WeChat bound unless told otherwise. */
async function provider(options: { bound?: boolean; confirm?: boolean } = {}) {
  // Both parties exist before money is earned, and the sign-in comes last, so a screen opened
  // afterwards loads with the seeded balance.
  h = await createScreenHarness({ storage: { isNotFirst: true } })
  parties = await partiesOn(h)
  if (options.bound ?? true) await bindWechat(h.server, parties.provider.userId)
  // The amount is in hundredths of a yuan: 10_000 shows as "100.00" on the screen.
  await earn(h.server, parties, 10_000)
  if (options.confirm ?? true) h.services.pay.offerTransferConfirmation()
  actAs(h, parties.provider)
}

/**
 * Reads the journal anew at each call and covers the whole test so far, so an exact comparison
 * also proves that no other toast appeared.
 */
const toasts = () => h.services.journal.toasts()
/**
 * Matches any part of the address, which lets a test name an endpoint by its last word alone.
 */
const requests = (path: string) => h.services.journal.requests().filter((r) => r.url.includes(path))

/** Moves the virtual clock in small steps until the form has gone back. */
async function afterBack() {
  // Twelve steps of 100 ms make 1.2 s of virtual time. Settling after each step lets promise work
  // started by one timer finish, and set further timers, before the clock moves again.
  for (let i = 0; i < 12; i++) {
    await h.services.clock.advance(100)
    await h.settle()
  }
}

describe('我的报酬', () => {
  // The first row lacks everything and still expects "bind", so the binding is checked before the
  // rest. The second expects the form with WeChat reported as not installed: that flag decides
  // only when the app cannot confirm a transfer itself.
  it.each([
    { bound: false, confirm: false, wechat: false, expect: 'bind' },
    { bound: true, confirm: true, wechat: false, expect: 'form' },
    { bound: true, confirm: false, wechat: false, expect: 'install' },
    { bound: true, confirm: false, wechat: true, expect: 'mini' },
  ])('withdraw hand-over: bound $bound, confirmation $confirm, WeChat $wechat → $expect', async (c) => {
    await provider({ bound: c.bound, confirm: c.confirm })
    h.services.share.wechatInstalled = c.wechat
    const screen = await h.open<Earnings>('/pages/baochou/index')
    expect(screen.state.user_xq?.can_withdraw).toBe('100.00')
    await screen.tixian()
    await h.settle()
    const top = h.navigator.routes().at(-1)
    if (c.expect === 'bind') {
      expect(h.services.journal.of('modal').at(-1)).toMatchObject({
        content: NOT_BOUND,
        confirmText: '前往绑定',
      })
      expect(top).toBe('pages/setting/user')
    } else if (c.expect === 'form') expect(top).toBe('pages/baochou/tixian')
    else if (c.expect === 'install') expect(toasts()).toContain('请安装微信')
    else
      expect(h.services.share.launched).toEqual([
        { id: expect.any(String), path: '/pages/baochou/tixian', type: 0 },
      ])
    // Holds for all four outcomes: no branch may leave the loading mask over the page.
    expect(h.services.ui.loading).toBeNull()
  })
})

describe('提现', () => {
  // Text that is no number gets the same message as an empty field, while 0.05 is a number and
  // fails on the minimum instead.
  it.each([
    ['', '请输入提现金额'],
    ['abc', '请输入提现金额'],
    ['0.05', '提现金额需大于0.1元'],
  ])('refuses %j on the phone with %s, sending nothing', async (money, text) => {
    await provider()
    const form = await h.open<Tixian>('/pages/baochou/tixian')
    form.setMoney(money)
    await form.formSubmit()
    expect(toasts()).toEqual([text])
    expect(requests('merchant_transfer')).toEqual([])
  })

  it('withdraws an amount, confirms the transfer, goes back and the balance shows what is left', async () => {
    await provider()
    const earnings = await h.open<Earnings>('/pages/baochou/index')
    await earnings.tixian()
    await h.settle()
    const form = h.navigator.top?.screen as Tixian
    form.setMoney('30.5')
    // Two submits start together, like a double tap. The second must be dropped while the first is
    // under way, or the amount would be withdrawn twice.
    await Promise.all([form.formSubmit(), form.formSubmit()])
    expect(requests('merchant_transfer')).toHaveLength(1)
    // The amount travels as the text that was typed, "30.5", not as a padded or converted number.
    expect(requests('merchant_transfer')[0]?.body).toMatchObject({
      amount: '30.5',
      remark: '趣技工坊报酬提现',
    })
    expect(h.services.journal.of('toast').at(-1)).toMatchObject({ icon: 'success' })
    const [confirmation] = h.services.pay.transfers
    expect(confirmation?.package).toMatch(/^sandbox_transfer_/)
    await afterBack()
    expect(h.navigator.routes().at(-1)).toBe('pages/baochou/index')
    // This is the screen opened at the start, not a new one, so it must refresh on return: 100.00
    // less 30.50 leaves 69.50. The transfer is answered only afterwards, so the balance drops on
    // request and does not wait for acceptance.
    expect(earnings.state.user_xq?.can_withdraw).toBe('69.50')
    await transferSandbox(h.server).answer(confirmation?.package ?? '', true)
  })

  it('shows the shortfall as the server says it, and any other refusal as a system error', async () => {
    await provider()
    const form = await h.open<Tixian>('/pages/baochou/tixian')
    // One hundredth above the balance, the smallest amount that can fall short.
    form.setMoney('100.01')
    await form.formSubmit()
    // Removes the WeChat binding on the server while the form is already open. The next amount, 1,
    // is well within the balance, so the refusal cannot be a shortfall and must show the general
    // text.
    await h.server.deps.db
      .deleteFrom('user_identities')
      .where('user_id', '=', parties.provider.userId)
      .execute()
    form.setMoney('1')
    await form.formSubmit()
    expect(toasts()).toEqual(['可提现余额不足', '系统错误，请联系客服'])
    // After a refusal the form stays open with its amount, ready for another attempt.
    expect(form.state.money).toBe('1')
    expect(h.navigator.routes().at(-1)).toBe('pages/baochou/tixian')
  })

  it('without a way to confirm the transfer asks nothing of the server', async () => {
    await provider({ confirm: false })
    const form = await h.open<Tixian>('/pages/baochou/tixian')
    form.setMoney('10')
    await form.formSubmit()
    expect(h.services.journal.of('modal').at(-1)).toMatchObject({ content: OLD_WECHAT, showCancel: false })
    expect(requests('merchant_transfer')).toEqual([])
  })

  // Skips `provider`, so nobody is signed in. The exact lists matter: one modal only, the login
  // page as the sole route left, and no request for the user's data.
  it('opened signed out asks to sign in once and restarts on the login hub', async () => {
    h = await createScreenHarness({ storage: { isNotFirst: true } })
    await h.open<Tixian>('/pages/baochou/tixian')
    await h.settle()
    expect(h.services.journal.of('modal')).toMatchObject([{ confirmText: '前往登录', showCancel: false }])
    expect(h.navigator.routes()).toEqual(['pages/login/index'])
    expect(requests('api/user/userInfo')).toEqual([])
  })

  it('全部提现 fills in the whole balance, or says there is none', async () => {
    await provider()
    const form = await h.open<Tixian>('/pages/baochou/tixian')
    form.quanbu()
    expect(form.state.money).toBe('100.00')
    // The buyer has earned nothing, so the same button meets an empty balance. The single toast at
    // the end also shows that filling in the provider's balance said nothing.
    actAs(h, parties.buyer)
    const empty = await h.open<Tixian>('/pages/baochou/tixian')
    empty.quanbu()
    expect(empty.state.money).toBe('')
    expect(toasts()).toEqual(['没有可提现余额哦'])
  })
})

/** Movements written straight into the ledger at chosen times, to page and filter them. */
async function movementsAt(userId: number, times: number[]) {
  // The index sets sign and amount: even ones are income, odd ones outgoing, and each is one
  // hundredth larger than the last. Index 0 reads "+1.00" and index 9 reads "-1.09". A second call
  // for the same user would repeat the references.
  for (const [i, t] of times.entries())
    await h.server.deps.db
      .insertInto('money_ledger')
      .values({
        reference: `test:${userId}:${i}`,
        account: 'earnings',
        user_id: userId,
        order_id: null,
        amount_fen: 100 + i,
        direction: i % 2 === 0 ? 1 : 2,
        name: `变动${i}`,
        number: '',
        created_at: t,
      })
      .execute()
}

describe('交易记录', () => {
  it('pages by ten, ends on a short page and then says there is no more', async () => {
    h = await createScreenHarness({ storage: { isNotFirst: true } })
    parties = await partiesOn(h)
    const now = Math.floor(Date.now() / 1000)
    // Exactly ten rows fill one page, so the list cannot yet know it has ended. The next load
    // comes back empty and finishes it, and only the reach after that shows the toast.
    await movementsAt(
      parties.provider.userId,
      Array.from({ length: 10 }, (_, i) => now - 60 * i),
    )
    actAs(h, parties.provider)
    const screen = await h.open<Jiaoyi>('/pages/baochou/jiaoyi')
    expect(screen.rows.value).toHaveLength(10)
    expect(screen.paging.finished).toBe(false)
    expect(screen.rows.value[0]).toMatchObject({ heading: '余额变动', amount: '+1.00' })
    expect(screen.rows.value[9]?.amount).toBe('-1.09')
    await screen.onReachBottom()
    expect(screen.paging.finished).toBe(true)
    await screen.onReachBottom()
    expect(toasts()).toEqual(['没有更多了'])
  })

  it('a chosen month loads further pages until the month is complete, then shows its rows', async () => {
    h = await createScreenHarness({ storage: { isNotFirst: true } })
    parties = await partiesOn(h)
    const now = new Date()
    const recent = Math.floor(now.getTime() / 1000)
    // Month numbers below zero roll back into the previous year. Noon on the 15th keeps the rows
    // inside the month whatever the time zone.
    const old = new Date(now.getFullYear(), now.getMonth() - 2, 15, 12).getTime() / 1000
    const older = new Date(now.getFullYear(), now.getMonth() - 3, 15, 12).getTime() / 1000
    // Newest first, the 38 rows load as 10 recent, then 5 recent and 5 of the target month, then
    // its other 7 and 3 older. The third page passes the month's end, so loading stops at 30 with
    // 8 rows left.
    await movementsAt(parties.provider.userId, [
      ...Array.from({ length: 11 }, (_, i) => older + i),
      ...Array.from({ length: 12 }, (_, i) => old + i),
      ...Array.from({ length: 15 }, (_, i) => recent - 15 + i),
    ])
    actAs(h, parties.provider)
    const screen = await h.open<Jiaoyi>('/pages/baochou/jiaoyi')
    expect(screen.monthLabel.value).toBe('全部时间')
    // The phone's clock (2025-01 here) is behind the rows: the years reach them, and the picker opens on the phone's month.
    const { years } = screen.state
    expect(years[0][screen.state.echoVal[0]]).toBe(2025)
    expect(screen.state.echoVal[1]).toBe(0)
    expect(years[0].at(-1)).toBe(new Date(recent * 1000).getFullYear())
    const target = new Date(old * 1000)
    // The answer is queued before the picker opens. The year index is one higher than in `years`
    // because the picker's first entry is 全部时间; `getMonth` already counts from 0, as the picker
    // does.
    h.services.ui.script.picker.push({
      kind: 'multi',
      indices: [screen.state.years[0].indexOf(target.getFullYear()) + 1, target.getMonth()],
    })
    await screen.pickMonth()
    expect(screen.rows.value).toHaveLength(12)
    expect(screen.monthLabel.value).toBe(
      `${target.getFullYear()}-${String(target.getMonth() + 1).padStart(2, '0')}`,
    )
    expect(screen.state.filling).toBe(false)
    // Pages stop once a row older than the month arrived.
    expect(screen.list.value).toHaveLength(30)
    expect(screen.paging.finished).toBe(false)
  })

  it('offers the years since the account or its oldest row up to now, and 全部时间 takes every row back', async () => {
    h = await createScreenHarness({ storage: { isNotFirst: true } })
    // Brings the phone's clock up to real time, since the rows below are dated by it and the
    // offered years must end at the present one.
    await h.services.clock.advance(Date.now() - h.services.clock.now())
    parties = await partiesOn(h)
    const now = Math.floor(Date.now() / 1000)
    // 400 days is longer than any year, so this row falls in an earlier calendar year on whatever
    // day the test runs.
    const yearAgo = now - 400 * 86400
    await movementsAt(parties.provider.userId, [yearAgo, now - 60, now - 30])
    actAs(h, parties.provider)
    const screen = await h.open<Jiaoyi>('/pages/baochou/jiaoyi')
    const thisYear = chinaTime(now * 1000).year
    const years = screen.state.years[0]
    const first = chinaTime(yearAgo * 1000).year
    expect(years).toEqual(Array.from({ length: thisYear - first + 1 }, (_, k) => first + k))

    const old = chinaTime(yearAgo * 1000)
    // `chinaTime` counts months from 1 and the picker from 0, hence the subtraction.
    h.services.ui.script.picker.push({ kind: 'multi', indices: [years.indexOf(old.year) + 1, old.month - 1] })
    await screen.pickMonth()
    expect(screen.rows.value).toHaveLength(1)
    // Year entry 0 stands for all time, and the month beside it has no effect.
    h.services.ui.script.picker.push({ kind: 'multi', indices: [0, 0] })
    await screen.pickMonth()
    expect(screen.monthLabel.value).toBe('全部时间')
    expect(screen.rows.value).toHaveLength(3)
  })

  it('offers the years since the account was made, without a single row', async () => {
    h = await createScreenHarness({ storage: { isNotFirst: true } })
    await h.services.clock.advance(Date.now() - h.services.clock.now())
    parties = await partiesOn(h)
    // In seconds, as the table stores it. With no rows at all, the first year offered can come
    // only from this creation date.
    const made = Date.parse('2025-03-01T00:00:00Z') / 1000
    await h.server.deps.db
      .updateTable('users')
      .set({ created_at: made })
      .where('id', '=', parties.provider.userId)
      .execute()
    actAs(h, parties.provider)
    const screen = await h.open<Jiaoyi>('/pages/baochou/jiaoyi')
    expect(screen.rows.value).toEqual([])
    expect(screen.state.years[0][0]).toBe(2025)
    expect(screen.state.years[0].at(-1)).toBe(chinaTime(Date.now()).year)
  })

  it('signed out says so', async () => {
    h = await createScreenHarness({ storage: { isNotFirst: true } })
    await h.open<Jiaoyi>('/pages/baochou/jiaoyi')
    expect(toasts()).toContain('请先登录')
  })
})

describe('提现记录', () => {
  it('shows each withdrawal with its review state, and the reason of a returned one', async () => {
    await provider()
    const sandbox = transferSandbox(h.server)
    // One withdrawal for each outcome: accepted, declined, and null for one left unanswered. The
    // log lists them newest first, so the expected rows run in reverse.
    for (const [amount, accept] of [
      ['10', true],
      ['20', false],
      ['30', null],
    ] as const) {
      const form = await h.open<Tixian>('/pages/baochou/tixian')
      form.setMoney(amount)
      await form.formSubmit()
      // The form has to be gone before the next one opens, and the newest transfer is then the one
      // to answer.
      await afterBack()
      const pkg = h.services.pay.transfers.at(-1)?.package ?? ''
      if (accept !== null) await sandbox.answer(pkg, accept)
    }
    const log = await h.open<Tixianlog>('/pages/baochou/tixianlog')
    expect(
      log.rows.value.map((r) => [r.amount, r.method, r.review.label, r.review.tone, r.review.detail]),
    ).toEqual([
      ['30.00', '微信', '待确认收款', 'blue', expect.stringMatching(/^请在.+前于微信中确认收款/)],
      ['20.00', '微信', '已退回', 'red', '退回原因：已取消收款，金额已退回余额'],
      ['10.00', '微信', '已到账', 'black', null],
    ])
    expect(log.state.loading).toBe(false)

    // The earnings screen tells of the one still waiting, then of its return once it lapsed.
    const earnings = await h.open<Earnings>('/pages/baochou/index')
    expect(earnings.state.notice).toBe('提现30.00元待确认收款，请在微信中确认')
    // One second past the confirmation limit, on the server's clock. Time alone makes the transfer
    // lapse; the money returns only when the sweep below runs, so the notice is checked both
    // before and after it.
    await h.server.clock.advance((h.server.deps.config.transferConfirmSeconds + 1) * 1000)
    await earnings.onShow()
    expect(earnings.state.notice).toBe('提现30.00元超时未确认收款，正在退回余额')
    await sweepTransfers(h.server.deps)
    await earnings.onShow()
    expect(earnings.state.notice).toBe('提现30.00元：超时未确认收款，金额已退回余额')
    // Only the accepted 10 is gone: the declined 20 and the lapsed 30 are both back in the
    // balance.
    expect(earnings.state.user_xq?.can_withdraw).toBe('90.00')
  })
})
