/*
 * Drives the order detail screen against a test server. A test puts an order into a given status,
 * signs in as one party, opens the page, and then presses footer controls or calls screen methods.
 * Results are read from the screen's state and derived view, from the journal of requests, toasts
 * and dialogs, and at times from the order's database row. All tests share one harness and one set
 * of parties but make their own orders. Signing in must precede opening the page, and waiting
 * paths move only when the test advances the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import {
  actAs,
  deliverNotice,
  newOrder,
  orderInStatus,
  orderRow,
  partiesOn,
  sandboxOf,
} from '../../../test/orders.js'
import type { Parties } from '../../../test/orders.js'
import { decideDispute } from '../../../../server/src/domain/orders/disputes.js'
import { CONFIRMING_PAYMENT, type Screen } from './detail.js'

let h: ScreenHarness
let parties: Parties
beforeAll(async () => {
  h = await createScreenHarness()
  parties = await partiesOn(h)
})
afterAll(() => h.close())
// A test may end signed in as the provider or with the token blanked, so the buyer is signed in
// again before each one. The cleared journal keeps `at(-1)` from finding an entry of an earlier
// test.
beforeEach(() => {
  h.services.journal.clear()
  actAs(h, parties.buyer)
})

/**
 * `extra` is appended as it stands, so it has to begin with '&'.
 */
async function openOrder(id: number, extra = ''): Promise<Screen> {
  return h.open<Screen>(`/pages/order/detail?id=${id}${extra}`)
}

/**
 * Keeps the footer's order, so comparing with toEqual checks the position of each button as well
 * as its presence.
 */
function labels(screen: Screen): string[] {
  return screen.derived.footer.map((c) => c.label)
}

/**
 * Throws with the labels on offer, so a missing button fails with a readable message instead of an
 * undefined error. The footer is searched at the time of the call, so look a control up again
 * after the status has changed.
 */
function control(screen: Screen, label: string) {
  const found = screen.derived.footer.find((c) => c.label === label)
  if (!found) throw new Error(`no control ${label}: ${labels(screen).join(',')}`)
  return found
}

/**
 * Both helpers read the journal when called. They give undefined when nothing has been recorded
 * since the last clear.
 */
const lastRequest = () => h.services.journal.requests().at(-1)
const lastToast = () => h.services.journal.of('toast').at(-1)

describe('what each party sees in each status', () => {
  // Each row is one order seen from both sides, with the labels in footer order. Status 20 appears
  // twice because an evaluation already given takes 评价 away from the buyer.
  const cases: {
    status: number
    evaluated?: boolean
    heading: string
    buyer: string[]
    provider: string[]
  }[] = [
    { status: -1, heading: '', buyer: [], provider: ['立即沟通'] },
    { status: 0, heading: '待支付', buyer: ['取消订单', '立即支付'], provider: ['立即沟通'] },
    { status: 1, heading: '', buyer: ['取消订单', '立即沟通'], provider: ['立即沟通', '确认价格'] },
    { status: 10, heading: '待交付', buyer: ['申请退款', '立即沟通'], provider: ['立即沟通', '确认交付'] },
    { status: 11, heading: '', buyer: [], provider: ['立即沟通'] },
    { status: 15, heading: '待验收', buyer: ['申请平台介入', '确认验收'], provider: ['立即沟通'] },
    { status: 20, heading: '已完成', buyer: ['删除订单', '评价'], provider: ['立即沟通'] },
    { status: 20, evaluated: true, heading: '已完成', buyer: ['删除订单'], provider: ['立即沟通'] },
    {
      status: 70,
      heading: '退款中，24小时未确认将自动退款',
      buyer: ['立即沟通'],
      provider: ['立即沟通', '同意退款', '拒绝退款', '申请平台介入'],
    },
    // The buyer asked the platform; the provider may answer once.
    { status: 75, heading: '平台介入中', buyer: ['立即沟通'], provider: ['立即沟通', '补充说明'] },
    { status: 71, heading: '退款成功', buyer: ['删除订单'], provider: ['立即沟通', '删除订单'] },
  ]

  it.each(cases)(
    'status $status (evaluated: $evaluated)',
    async ({ status, evaluated, heading, buyer, provider }) => {
      const id = await orderInStatus(h.server, parties, status)
      if (evaluated) {
        // Written straight into the table, so the order counts as evaluated without sending an
        // evaluation through the screen.
        await h.server.deps.db
          .updateTable('orders')
          .set({ evaluation_time: 1 })
          .where('id', '=', id)
          .execute()
      }
      for (const [who, expected] of [
        ['buyer', buyer],
        ['provider', provider],
      ] as const) {
        // The order is read as the signed-in user, so the switch has to come before the page
        // opens.
        actAs(h, parties[who])
        // The list's user_type parameter never decides the role.
        const screen = await openOrder(id, '&user_type=1')
        // Both links say user_type=1. A screen that believed the link would still pass for the
        // buyer but fail here for the provider, who must get 2.
        expect(screen.state.user_type).toBe(who === 'buyer' ? 1 : 2)
        expect(screen.derived.view?.heading).toBe(heading)
        expect(labels(screen)).toEqual(expected)
        // The payment chooser is for the buyer alone, and only in statuses 0 and 1.
        const chooser = who === 'buyer' && (status === 0 || status === 1)
        expect(screen.derived.view?.showChooser).toBe(chooser)
        // The paid-with row is expected for both sides in all the other listed statuses, -1
        // included.
        expect(screen.derived.view?.showPaidWith).toBe(status !== 0 && status !== 1)
      }
    },
  )

  it('names the parties by order type and shows refund rows as the state says', async () => {
    const taskOrder = await newOrder(h.server, parties, { type: 1 })
    // Takes away the stored image base that earlier pages may have left, which puts the screen in
    // the position of a first visit.
    h.services.storage.remove('tu_http')
    const screen = await openOrder(taskOrder)
    // Opened straight from a link: the image base is asked for, so the picture has an address.
    expect(screen.derived.view?.picture).toMatch(/^https?:\/\/.+\/uploads\/demo\/cover\.png$/)
    expect(screen.derived.view).toMatchObject({
      tag: '[任务]',
      sourceTitle: '任务详情',
      buyerTitle: '发布方',
      providerTitle: '做任务方',
    })
    const refunding = await orderInStatus(h.server, parties, 70)
    // The reason is set in the row itself, so the text expected in the second refund row is known.
    await h.server.deps.db
      .updateTable('orders')
      .set({ refund_reason: '临时有事' })
      .where('id', '=', refunding)
      .execute()
    expect((await openOrder(refunding)).derived.view?.refundRows).toEqual([
      { name: '退款状态', value: '退款中', red: true },
      { name: '退款原因', value: '临时有事' },
    ])
    const paid = await orderInStatus(h.server, parties, 10)
    const before = await openOrder(paid)
    expect(before.derived.view).toMatchObject({ paidWith: '微信支付', refundRows: [] })
    // Another stored payment method, the same label: with 10 in the row the screen must still say
    // 微信支付.
    await h.server.deps.db.updateTable('orders').set({ payment_method: 10 }).where('id', '=', paid).execute()
    expect((await openOrder(paid)).derived.view?.paidWith).toBe('微信支付')
  })

  it('shows nothing and offers nothing before the order has loaded', async () => {
    const id = await orderInStatus(h.server, parties, 10)
    // The stranger is neither buyer nor provider, so the order does not load for them: the view
    // stays null and the footer empty, although the order exists.
    actAs(h, parties.stranger)
    const screen = await openOrder(id)
    expect(screen.derived.view).toBeNull()
    expect(labels(screen)).toEqual([])
  })
})

describe('the delivery sheet and a round of changes', () => {
  // Begins with the %PDF- signature by which PDF files are recognised, so the upload has the
  // content its type claims.
  const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')

  it('delivers a message, a file and a link, then the buyer asks for changes and the provider sees the note', async () => {
    const id = await orderInStatus(h.server, parties, 10)
    // Allows exactly one round of changes. This is what puts 申请修改 in the buyer's footer later in
    // the test; the status table above, without it, expects just two buttons in status 15.
    await h.server.deps.db.updateTable('orders').set({ revision_left: 1 }).where('id', '=', id).execute()
    actAs(h, parties.provider)
    const screen = await openOrder(id)
    await control(screen, '确认交付').run()
    expect(screen.state.popup).toBe('deliver')

    // Nothing to deliver yet: told so, nothing sent.
    h.services.journal.clear()
    await screen.submitDelivery()
    expect(lastToast()).toMatchObject({ title: '请填写交付说明或上传交付文件' })
    expect(h.services.journal.requests()).toEqual([])

    screen.state.deliver_content = '终稿见附件'
    h.services.media.fileChoices.push([
      h.services.files.add({ name: '终稿.pdf', type: 'application/pdf', bytes: PDF }),
    ])
    await screen.addDeliveryFiles()
    // The file is listed under a numbered name, 附件1.pdf, and not under the 终稿.pdf that was picked.
    expect(screen.state.deliver_files).toEqual([{ url: expect.stringMatching(/\.pdf$/), name: '附件1.pdf' }])

    // A file the server will not take is named, and leaves no gap.
    h.services.media.fileChoices.push([
      h.services.files.add({
        name: 'notes.txt',
        type: 'text/plain',
        bytes: new TextEncoder().encode('plain words'),
      }),
    ])
    await screen.addDeliveryFiles()
    expect(lastToast()).toMatchObject({ title: '仅支持上传图片、PDF、Office 文档或 zip 压缩包' })
    expect(screen.state.deliver_files).toHaveLength(1)

    // Each line is one link. The first is fine and the second is not http or https; one bad line
    // is enough to hold back the whole delivery, so no request may go out.
    screen.state.deliver_links = 'https://pan.example.com/s/1\njavascript:alert(1)'
    h.services.journal.clear()
    await screen.submitDelivery()
    expect(lastToast()).toMatchObject({ title: '链接格式有误，请以 http:// 或 https:// 开头' })
    expect(h.services.journal.requests()).toEqual([])

    // Declining the confirmation keeps what was written.
    screen.state.deliver_links = 'https://pan.example.com/s/1\n'
    // Scripts a refusal for the next dialog only. The submit further down has no scripted answer
    // and goes through, so an unscripted dialog counts as confirmed.
    h.services.ui.script.modal.push({ confirm: false })
    await screen.submitDelivery()
    expect(h.services.journal.of('modal').at(-1)).toMatchObject({
      content: '请确认当前订单是否已完成，交付后将通知购买方进行验收！',
    })
    expect(screen.state).toMatchObject({ popup: 'deliver', deliver_content: '终稿见附件' })

    await screen.submitDelivery()
    // Lets the work still pending after the submit finish, so that the status read below is the
    // new one.
    await h.settle()
    expect(lastToast()).toMatchObject({ title: '交付成功', icon: 'success' })
    expect(screen.state).toMatchObject({ popup: '', deliver_content: '', deliver_files: [] })
    expect(screen.state.xq_arr?.status).toBe(15)
    // The line break at the end of deliver_links must not produce an empty second link. The file's
    // address now lies under /private/.
    expect(screen.derived.history).toEqual([
      expect.objectContaining({
        kind: 'delivery',
        title: '第1次交付',
        content: '终稿见附件',
        links: ['https://pan.example.com/s/1'],
        files: [
          expect.objectContaining({
            kind: 'file',
            name: '附件1.pdf',
            fullurl: expect.stringContaining('/private/'),
          }),
        ],
      }),
    ])

    actAs(h, parties.buyer)
    const buyer = await openOrder(id)
    expect(labels(buyer)).toEqual(['申请平台介入', '申请修改', '确认验收'])
    await control(buyer, '申请修改').run()
    h.services.journal.clear()
    // The note is still empty, so this attempt has to stop at the toast without a request.
    await buyer.submitRevision()
    expect(lastToast()).toMatchObject({ title: '请输入修改意见' })
    expect(h.services.journal.requests()).toEqual([])
    buyer.state.revise_content = '封面换成蓝色'
    await buyer.submitRevision()
    await h.settle()
    // The request for changes uses up the one revision and takes the order from 15 back to 10,
    // which lets the provider deliver again.
    expect(buyer.state.xq_arr).toMatchObject({ status: 10, revision_left: 0 })
    expect(buyer.derived.history.map((e) => e.title)).toEqual(['第1次交付', '第1次修改意见'])

    actAs(h, parties.provider)
    const again = await openOrder(id)
    // The provider reads the buyer's note as the newest entry of the history, after the first
    // delivery.
    expect(again.derived.history.at(-1)).toMatchObject({ kind: 'revision', content: '封面换成蓝色' })
    expect(labels(again)).toEqual(['立即沟通', '确认交付'])
  })
})

describe('a booked time at the door', () => {
  it('shows the time, lets the provider propose another once, and the buyer agree to it', async () => {
    const id = await orderInStatus(h.server, parties, 10)
    // Loaded inside the test because no other test here needs these server steps.
    const { bookOrder, bookingDay } = await import('../../../../server/test/work-steps.js')
    await bookOrder(h.server, id)
    // The phone's calendar agrees with the server's.
    await h.services.clock.advance(h.server.clock.now() - h.services.clock.now())
    actAs(h, parties.provider)
    const screen = await openOrder(id)
    // The booking made by bookOrder lies three days ahead, and with no proposal standing the
    // provider may make one.
    expect(screen.derived.booking).toMatchObject({
      booked: `${bookingDay(h.server, 3)} 09:00-12:00`,
      mayPropose: true,
    })
    screen.openPropose()
    // Tomorrow to 30 days ahead, in China time.
    expect(screen.derived.proposeDays).toHaveLength(30)
    expect(screen.derived.proposeDays[0]).toBe(bookingDay(h.server, 1))
    expect(screen.derived.proposeDays.at(-1)).toBe(bookingDay(h.server, 30))
    h.services.journal.clear()
    // Neither date nor slot is chosen yet, so the screen must answer with a toast and send
    // nothing.
    await screen.submitPropose()
    expect(lastToast()).toMatchObject({ title: '请选择上门日期和时间段' })
    expect(h.services.journal.requests()).toEqual([])
    // The list starts tomorrow, so index 0 is day 1 and index 4 is day 5. That is why the proposal
    // is expected on bookingDay 5.
    screen.choosePropose('propose_date', screen.derived.proposeDays[4]!)
    screen.choosePropose('propose_slot', '18:00-21:00')
    await screen.submitPropose()
    await h.settle()
    // A standing proposal takes the right to propose away from the provider.
    expect(screen.derived.booking).toMatchObject({
      mayPropose: false,
      proposed: `${bookingDay(h.server, 5)} 18:00-21:00`,
    })

    actAs(h, parties.buyer)
    const buyer = await openOrder(id)
    expect(buyer.derived.booking).toMatchObject({ mayAnswer: true })
    // Agreeing moves the proposed time into `booked` and clears `proposed`, and with nothing left
    // to answer mayAnswer turns false.
    await buyer.answerTime(true)
    await h.settle()
    expect(buyer.derived.booking).toMatchObject({
      booked: `${bookingDay(h.server, 5)} 18:00-21:00`,
      proposed: '',
      mayAnswer: false,
    })
  })
})

describe('actions', () => {
  // Actions that sit behind a confirmation dialog. `status` is where the order starts, `call` is
  // how the request's URL ends, and `after` is the status the screen must show once the order has
  // been read again.
  const confirmed: {
    label: string
    status: number
    who: 'buyer' | 'provider'
    content: string
    call: string
    after: number
  }[] = [
    {
      label: '取消订单',
      status: 0,
      who: 'buyer',
      content: '是否确定取消此订单',
      call: 'cancelOrder',
      after: -1,
    },
    // While a 面议 order waits for its quote.
    {
      label: '取消订单',
      status: 1,
      who: 'buyer',
      content: '是否确定取消此订单',
      call: 'cancelOrder',
      after: -1,
    },
    {
      label: '确认验收',
      status: 15,
      who: 'buyer',
      content: '请确认当前订单是否已验收，确认后报酬将发放至对方的账户！',
      call: 'finishOrder',
      after: 20,
    },
    {
      label: '同意退款',
      status: 70,
      who: 'provider',
      content: '是否确定同意退款？',
      call: 'confirmRefund',
      after: 71,
    },
  ]

  it.each(confirmed)('"$label" asks first, then sends, toasts and reads again', async (c) => {
    const id = await orderInStatus(h.server, parties, c.status)
    actAs(h, parties[c.who])
    const screen = await openOrder(id)

    h.services.ui.script.modal.push({ confirm: false })
    await control(screen, c.label).run()
    expect(h.services.journal.of('modal').at(-1)).toMatchObject({ title: '提示', content: c.content })
    // After the declined dialog the newest request is still the read that opened the page, which
    // shows that nothing was sent.
    expect(lastRequest()?.url).toMatch(/orderDetail$/)

    await control(screen, c.label).run()
    await h.settle()
    const calls = h.services.journal.requests().map((r) => r.url)
    // Order matters here: the action first, then a fresh read of the order. A read sent before the
    // action would show the old status.
    expect(calls.slice(-2)).toEqual([
      expect.stringMatching(new RegExp(`${c.call}$`)),
      expect.stringMatching(/orderDetail$/),
    ])
    expect(lastToast()).toMatchObject({ icon: 'success' })
    expect(h.services.journal.of('loading').at(-1)).toMatchObject({ title: '提交中...', mask: true })
    expect(screen.state.xq_arr?.status).toBe(c.after)

    // The same action again is refused by the server; the screen shows it and reads again.
    await screen.getxq()
    h.services.journal.clear()
    // The method is called directly because the button has gone by now: a cancelled order, for
    // instance, leaves the buyer an empty footer.
    const again =
      c.label === '取消订单' ? screen.quxiao : c.label === '确认验收' ? screen.yanshou : screen.tongyi
    await again()
    expect(lastToast()).toMatchObject({ title: '订单状态已变更，请刷新后重试', icon: 'none' })
    expect(lastRequest()?.url).toMatch(/orderDetail$/)
  })

  it('deletes and goes back a second after the toast', async () => {
    // Gives the navigation a page to return to; the detail page opened next lies on top of it.
    const list = await h.open('/pages/order/index')
    expect(list).toBeTruthy()
    const id = await orderInStatus(h.server, parties, 71)
    const screen = await openOrder(id)
    await control(screen, '删除订单').run()
    expect(lastToast()).toMatchObject({ title: '删除成功', icon: 'success' })
    // The clock stands still until the test advances it, so the detail page must still be open
    // here. After 1000 ms the list is on top again.
    expect(h.navigator.routes().at(-1)).toBe('pages/order/detail')
    await h.services.clock.advance(1000)
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/order/index')
  })

  it('settles the price only with a well-formed one', async () => {
    const id = await orderInStatus(h.server, parties, 1)
    actAs(h, parties.provider)
    const screen = await openOrder(id)
    await control(screen, '确认价格').run()
    expect(screen.state.popup).toBe('quote')
    // Four entries that must be turned down: nothing, text, zero, and more than two decimals.
    for (const typed of ['', 'abc', '0', '1.234']) {
      screen.state.xiu_price = typed
      await screen.xiugai()
      expect(lastToast()).toMatchObject({ title: '请输入正确的价格', icon: 'none' })
    }
    // Looks through all requests of this test, so none of the four attempts may have reached
    // change_order.
    expect(h.services.journal.requests().some((r) => r.url.endsWith('change_order'))).toBe(false)
    expect(screen.state.popup).toBe('quote')
    screen.state.xiu_price = '88.5'
    await screen.xiugai()
    expect(screen.state.popup).toBe('')
    expect(lastToast()).toMatchObject({ title: '修改成功', icon: 'success' })
    // '88.5' comes back as '88.50', and settling the price moves the order from 1 to 0, where the
    // buyer can pay.
    expect(screen.state.xq_arr).toMatchObject({ status: 0, price: '88.50' })

    const kept = await orderInStatus(h.server, parties, 1)
    const second = await openOrder(kept)
    // Keeps the price as it stands: nothing is typed, and the request carries the order's current
    // 99.00.
    await second.buxiugai()
    expect(lastRequest()?.url).toMatch(/orderDetail$/)
    // The price request is the last but one, because the order is read again after it.
    expect(h.services.journal.requests().at(-2)?.body).toMatchObject({ price: '99.00' })
    expect(lastToast()).toMatchObject({ title: '价格已确认', icon: 'success' })
  })

  it('a 面议 order at 0.00 tells each side what comes next, and 0.00 is never kept as its price', async () => {
    const id = await orderInStatus(h.server, parties, 1)
    // The column holds fen, so 0 here is the 0.00 of an order still waiting for its quote.
    await h.server.deps.db.updateTable('orders').set({ price_fen: 0 }).where('id', '=', id).execute()
    const buyerView = await openOrder(id)
    expect(buyerView.derived.view).toMatchObject({
      priceText: '待报价',
      quoteHint: '等待服务方确认价格，确认后即可支付',
    })

    actAs(h, parties.provider)
    const screen = await openOrder(id)
    expect(screen.derived.view?.quoteHint).toBe('请与买家沟通需求后，点击“确认价格”报价')
    await control(screen, '确认价格').run()
    // Remembers how many requests there were; the same number after buxiugai proves that the zero
    // price was not sent.
    const sent = h.services.journal.requests().length
    await screen.buxiugai()
    expect(lastToast()).toMatchObject({ title: '请输入报价金额', icon: 'none' })
    expect(h.services.journal.requests().length).toBe(sent)
    expect(screen.state.popup).toBe('quote')
    screen.state.xiu_price = '260'
    await screen.xiugai()
    // '260' is stored as 260.00, and with a real price the view swaps 待报价 for ¥260.00 and drops
    // the hint.
    expect(screen.state.xq_arr).toMatchObject({ status: 0, price: '260.00' })
    expect(screen.derived.view).toMatchObject({ priceText: '¥260.00', quoteHint: '' })
  })

  it('asks for a refund only with a reason, and keeps the pop-up open until it is taken', async () => {
    const id = await orderInStatus(h.server, parties, 10)
    const screen = await openOrder(id)
    await control(screen, '申请退款').run()
    // No reason is typed yet, so the pop-up stays and the newest request is still the opening
    // read.
    await screen.tuikuan()
    expect(lastToast()).toMatchObject({ title: '请输入退款原因', icon: 'none' })
    expect(screen.state.popup).toBe('refund')
    expect(lastRequest()?.url).toMatch(/orderDetail$/)
    screen.state.tui_content = '时间冲突'
    await screen.tuikuan()
    // This toast has no success icon even though the request was accepted; the closed pop-up and
    // status 70 are what show it went through.
    expect(lastToast()).toMatchObject({ icon: 'none' })
    expect(screen.state.popup).toBe('')
    expect(screen.state.xq_arr?.status).toBe(70)
  })

  it('refuses a refund; an empty reason shows no refusal rows', async () => {
    // Both rounds end in status 10 with the pop-up closed. Only the rows differ: two with a
    // reason, none without.
    for (const reason of ['已经做完了', '']) {
      const id = await orderInStatus(h.server, parties, 70)
      actAs(h, parties.provider)
      const screen = await openOrder(id)
      await control(screen, '拒绝退款').run()
      screen.state.jujue_content = reason
      await screen.jujue()
      expect(lastToast()).toMatchObject({ title: '已拒绝退款', icon: 'success' })
      expect(screen.state.popup).toBe('')
      expect(screen.state.xq_arr?.status).toBe(10)
      expect(screen.derived.view?.refundRows).toEqual(
        reason
          ? [
              { name: '退款状态', value: '已拒绝', red: true },
              { name: '拒绝原因', value: reason },
            ]
          : [],
      )
    }
  })

  it('opens the chat with the other party, and asks a visitor to sign in', async () => {
    const id = await orderInStatus(h.server, parties, 10)
    actAs(h, parties.provider)
    const asProvider = await openOrder(id)
    await control(asProvider, '立即沟通').run()
    await h.settle()
    // Each side gets the other's user id in the address: the provider opens the buyer's chat, and
    // the buyer the provider's.
    expect(h.services.journal.navigations().at(-1)?.url).toBe(`/pages/chat/room?id=${parties.buyer.userId}`)
    actAs(h, parties.buyer)
    const asBuyer = await openOrder(id)
    await control(asBuyer, '立即沟通').run()
    await h.settle()
    expect(h.services.journal.navigations().at(-1)?.url).toBe(
      `/pages/chat/room?id=${parties.provider.userId}`,
    )
    // Waiting on a refund, the buyer still reaches the provider.
    const refunding = await orderInStatus(h.server, parties, 70)
    await control(await openOrder(refunding), '立即沟通').run()
    await h.settle()
    expect(h.services.journal.navigations().at(-1)?.url).toBe(
      `/pages/chat/room?id=${parties.provider.userId}`,
    )
    h.services.storage.set('token', '')
    // This screen was opened while signed in and still has its order. Only the token is blank, so
    // the sign-in check has to happen at the press itself.
    await control(asBuyer, '立即沟通').run()
    expect(lastToast()).toMatchObject({ title: '请先登录', icon: 'none' })
  })
})

/** The next image choice: small pictures under these names. */
async function choosePictures(names: string[]): Promise<void> {
  const { default: sharp } = await import('sharp')
  // A real 4 by 4 PNG, encoded once; all the names share its bytes.
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#39f' } })
    .png()
    .toBuffer()
  // One push stands for one visit to the picker, so all the names arrive together in the next
  // choice.
  h.services.media.imageChoices.push(
    names.map((name) => h.services.files.add({ name, type: 'image/png', bytes: png })),
  )
}

describe('evaluating', () => {
  it('opens from a link only once the order is loaded and may be evaluated', async () => {
    const paid = await orderInStatus(h.server, parties, 10)
    // An order in status 10 cannot be evaluated yet, so the link's parameter must have no effect.
    const notYet = await openOrder(paid, '&execute_pingjia=true')
    expect(notYet.state.popup).toBe('')

    const done = await orderInStatus(h.server, parties, 20)
    const screen = await openOrder(done, '&execute_pingjia=true')
    expect(screen.state.popup).toBe('evaluate')
    expect(screen.state.ping_arr.length).toBeGreaterThan(0)
    expect(screen.state.ping_arr.every((t) => !t.selected)).toBe(true)

    screen.setScore(4)
    screen.toggleTag(0)
    // Tag 2 is switched on and off again, so only the title of tag 0 may appear in the request.
    screen.toggleTag(2)
    screen.toggleTag(2)
    screen.state.content = '很好'
    await screen.submitEvaluation()
    const sent = h.services.journal.requests().find((r) => r.url.endsWith('orderEvaluation'))
    expect(sent?.body).toMatchObject({
      data: { score: 4, content: '很好', tags: screen.state.ping_arr[0]?.title, images: '' },
    })
    expect(lastToast()).toMatchObject({ title: '评价成功', icon: 'success' })
    expect(screen.state.popup).toBe('')
    expect(labels(screen)).toEqual(['删除订单'])
  })

  it('adds uploaded pictures index for index and removes them from both lists', async () => {
    const done = await orderInStatus(h.server, parties, 20)
    const screen = await openOrder(done)
    await control(screen, '评价').run()
    await choosePictures(['a.png', 'b.png'])
    await screen.addPictures()
    await h.settle()
    expect(screen.state.img_urls).toHaveLength(2)
    // full_img[i] must end with img_urls[i]. The two lists are matched by index alone, so removing
    // a picture has to take the same position out of both.
    expect(screen.state.full_img.map((u, i) => u.endsWith(screen.state.img_urls[i] ?? '?'))).toEqual([
      true,
      true,
    ])
    screen.removePicture(0)
    expect(screen.state.img_urls).toHaveLength(1)
    expect(screen.state.full_img).toHaveLength(1)
  })

  it('shows the evaluation on the order once given, to the buyer and to the provider', async () => {
    const done = await orderInStatus(h.server, parties, 20)
    const screen = await openOrder(done)
    expect(screen.derived.view?.evaluation).toBeNull()
    await control(screen, '评价').run()
    await choosePictures(['c.png'])
    await screen.addPictures()
    await h.settle()
    screen.setScore(5)
    screen.toggleTag(1)
    screen.state.content = '准时又细心'
    await screen.submitEvaluation()
    // Shown from the image base, wherever the upload answer pointed.
    const picture = expect.stringMatching(new RegExp(`^https?://.+/${screen.state.img_urls[0]}$`))
    // Shared by both expectations: buyer and provider see the same evaluation, and only the title
    // differs, 我的评价 or 买家评价.
    const given = {
      score: 5,
      tags: [screen.state.ping_arr[1]?.title],
      content: '准时又细心',
      pictures: [picture],
      time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    }
    expect(screen.derived.view?.evaluation).toEqual({ title: '我的评价', ...given })
    screen.previewEvaluationPicture(0)
    // The preview gets the whole list of pictures, with the same addresses as the view shows.
    expect(h.services.media.previews.at(-1)).toEqual(screen.derived.view?.evaluation?.pictures)

    actAs(h, parties.provider)
    expect((await openOrder(done)).derived.view?.evaluation).toEqual({ title: '买家评价', ...given })
  })
})

describe('asking the platform', () => {
  it('opens a dispute with a reason, a text and pictures, and the provider answers once', async () => {
    const id = await orderInStatus(h.server, parties, 15)
    const screen = await openOrder(id)
    await control(screen, '申请平台介入').run()
    expect(screen.state.popup).toBe('dispute')
    expect(screen.state.dispute_reasons).toContain('服务质量与描述不符')
    // The checks run in order: the reason first, then the description. Each missing part has its
    // own toast.
    await screen.submitDispute()
    expect(lastToast()).toMatchObject({ title: '请选择介入原因' })
    screen.chooseDisputeReason('服务质量与描述不符')
    await screen.submitDispute()
    expect(lastToast()).toMatchObject({ title: '请描述具体情况' })
    // Read from the database, so it shows that the two incomplete attempts left the order itself
    // in status 15.
    expect((await orderRow(h.server, id)).status).toBe(15)
    screen.state.dispute_content = '交付的图纸缺了两张'
    await choosePictures(['a.png'])
    await screen.disputePictures.add()
    await h.settle()
    await screen.submitDispute()
    expect(screen.state.popup).toBe('')
    expect(screen.state.xq_arr?.status).toBe(75)
    expect(screen.derived.view?.heading).toBe('平台介入中')
    expect(screen.derived.view?.dispute).toMatchObject({
      state: '平台介入中',
      reason: '服务质量与描述不符',
      statements: [{ title: '我的申请', content: '交付的图纸缺了两张' }],
    })
    expect(screen.derived.view?.dispute?.statements[0]?.pictures).toHaveLength(1)
    // Once the platform has been asked, the buyer can neither accept the work nor ask again;
    // chatting is all that is left.
    expect(labels(screen)).toEqual(['立即沟通'])

    actAs(h, parties.provider)
    const theirs = await openOrder(id)
    // The same statement is titled by its reader: 我的申请 for the buyer who wrote it, 买家申请 for the
    // provider.
    expect(theirs.derived.view?.dispute?.statements[0]?.title).toBe('买家申请')
    await control(theirs, '补充说明').run()
    // The provider's answer is typed into the same field as the buyer's description; submitAnswer
    // sends it as the response.
    theirs.state.dispute_content = '图纸已按约定全部交付'
    await theirs.submitAnswer()
    expect(theirs.derived.view?.dispute?.statements.map((st) => st.title)).toEqual(['买家申请', '我的回应'])
    // 补充说明 is gone after one answer, although the dispute is still open.
    expect(labels(theirs)).toEqual(['立即沟通'])
  })

  it('shows the part refunded once the platform decided', async () => {
    const id = await orderInStatus(h.server, parties, 75)
    // The decision is made on the server without any screen. The amount is in fen, so 2000 is the
    // ¥20.00 expected below.
    await decideDispute(h.server.deps, {
      orderId: id,
      refundFen: 2000,
      reason: '部分未交付',
      decidedBy: 'test',
    })
    const screen = await openOrder(id)
    // A partial refund finishes the order in status 20 rather than 71, since the rest is paid out
    // to the provider.
    expect(screen.state.xq_arr?.status).toBe(20)
    expect(screen.derived.view?.refundRows).toEqual([
      { name: '退款状态', value: '部分退款' },
      { name: '退款金额', value: '¥20.00' },
    ])
    expect(screen.derived.view?.dispute?.outcome).toEqual({
      text: '退款 ￥20.00，其余结算给服务方',
      reason: '部分未交付',
    })
  })
})

describe('paying', () => {
  it('asks for a method first', async () => {
    const id = await newOrder(h.server, parties)
    const screen = await openOrder(id)
    await control(screen, '立即支付').run()
    expect(lastToast()).toMatchObject({ title: '请选择支付方式', icon: 'none' })
    // Still the opening read: without a method no payment request may go out.
    expect(lastRequest()?.url).toMatch(/orderDetail$/)
  })

  it('waits for the server to confirm a reported payment, and is paid once the notice lands', async () => {
    const id = await newOrder(h.server, parties)
    const screen = await openOrder(id)
    // The method comes as text here and as a number in the tests below, and both work. 30 leads to
    // wxpay, 20 to alipay.
    screen.chooseMethod('30')
    h.services.pay.answers.push({ ok: true })
    // Not awaited yet: zhifu waits on the clock that this test has to advance, so awaiting it here
    // would never end.
    const paying = screen.zhifu()
    await h.settle()
    expect(h.services.pay.requests.at(-1)).toMatchObject({
      provider: 'wxpay',
      orderInfo: { package: 'Sign=WXPay' },
    })
    // The overlay stays up while the payment is being confirmed and must be gone at the end.
    expect(h.services.ui.loading).toBe('提交中...')
    // The channel's notice reaches the server two seconds later.
    await h.services.clock.advance(1000)
    await h.settle()
    // The trade number ties the order to its payment at the channel; the sandbox needs it to pay
    // the right one.
    const trade = await h.server.deps.db
      .selectFrom('order_payments')
      .select('out_trade_no')
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow()
    const notice = await sandboxOf(h.server).payTrade(trade.out_trade_no)
    // The server learns of the payment from this notice. The `ok` reported on the phone does not
    // mark the order as paid.
    await deliverNotice(h.server, notice.channel, notice.body)
    await h.services.clock.advance(1000)
    await h.settle()
    await paying
    expect(h.services.journal.toasts()).toContain('支付成功')
    expect(screen.state.xq_arr?.status).toBe(10)
    expect(screen.state.confirming_payment).toBe(false)
    expect(h.services.ui.loading).toBeNull()
  })

  it('shows that the result is being confirmed when no notice came in about 5 s', async () => {
    const id = await newOrder(h.server, parties)
    const screen = await openOrder(id)
    screen.chooseMethod(20)
    h.services.pay.answers.push({ ok: true })
    const paying = screen.zhifu()
    // Six rounds of one second cover the five waits with one to spare. Settling first lets the
    // current read finish and the next wait begin before the clock moves.
    for (let i = 0; i < 6; i++) {
      await h.settle()
      await h.services.clock.advance(1000)
    }
    await paying
    // One read as the payment service answers, then five more a second apart while still unpaid.
    const requests = h.services.journal.requests()
    // Counting starts at the payment request, which leaves out the read that opened the page.
    const paid = requests.findIndex((r) => r.url.endsWith('order_pay'))
    expect(requests.slice(paid).filter((r) => r.url.endsWith('orderDetail'))).toHaveLength(6)
    // 立即支付 gives way to the confirming label, so the buyer is not invited to pay a second time
    // while the result is open.
    expect(labels(screen)).toEqual(['取消订单', CONFIRMING_PAYMENT])
    expect((await orderRow(h.server, id)).status).toBe(0)
  })

  it('passes the Alipay order string unchanged and reports a cancelled payment', async () => {
    const id = await newOrder(h.server, parties)
    const screen = await openOrder(id)
    screen.chooseMethod(20)
    h.services.pay.answers.push({ ok: false, errCode: -2, message: 'cancelled' })
    await screen.zhifu()
    await h.settle()
    const payAnswer = h.services.journal.requests().find((r) => r.url.endsWith('order_pay'))
    expect(payAnswer).toBeTruthy()
    const request = h.services.pay.requests.at(-1)
    expect(request?.provider).toBe('alipay')
    // The string is signed, so changing any part of it on the way to the payment service would
    // invalidate the signature.
    expect(String(request?.orderInfo)).toMatch(/^app_id=.*&sign=/)
    expect(lastToast()).toMatchObject({ title: '支付失败', icon: 'none' })
    expect(lastRequest()?.url).toMatch(/orderDetail$/)
    // A payment reported as failed is not left as being confirmed: 立即支付 is back and the buyer can
    // try again.
    expect(labels(screen)).toEqual(['取消订单', '立即支付'])
  })

  it('asks to close the task after paying a task order, and the payment does not wait on that answer', async () => {
    // Type 1 is a task order; its payment request goes to the path under api/demand checked below.
    const id = await newOrder(h.server, parties, { type: 1 })
    const order = await orderRow(h.server, id)
    const screen = await openOrder(id)
    screen.chooseMethod(30)
    h.services.pay.answers.push({ ok: true })
    const paying = screen.zhifu()
    await h.settle()
    const trade = await h.server.deps.db
      .selectFrom('order_payments')
      .select('out_trade_no')
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow()
    const notice = await sandboxOf(h.server).payTrade(trade.out_trade_no)
    await deliverNotice(h.server, notice.channel, notice.body)
    await h.services.clock.advance(1000)
    await h.settle()
    await paying
    const urls = h.services.journal.requests().map((r) => r.url)
    expect(urls.some((u) => u.endsWith('api/demand/order_pay'))).toBe(true)
    // The server does not close tasks yet (the call is on the expected-missing list): only the
    // request is ours to check, and whatever it answers, the paid order shows and no toast says otherwise.
    const switchOff = h.services.journal.requests().filter((r) => r.url.endsWith('api/demand/demand_switch'))
    // Exactly one such request, carrying the order's type_id as the task's id and a switch of 0.
    expect(switchOff.map((r) => r.body)).toEqual([
      expect.objectContaining({ id: order.type_id, data: { switch: 0 } }),
    ])
    // Compares the full list of toasts, so a message about the task request would fail the test
    // even if the payment toast was shown.
    expect(h.services.journal.toasts()).toEqual(['支付成功'])
    expect((await orderRow(h.server, id)).status).toBe(10)
    expect(screen.state.xq_arr?.status).toBe(10)
  })
})
