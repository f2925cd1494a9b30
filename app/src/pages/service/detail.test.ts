/*
 * Runs the service detail screen in a harness with its own server, database, navigator and manual
 * clock. Tests seed services for one provider, open the screen by its route, call its methods
 * where a tap is needed, and read the outcome from state and view, from the journal of toasts,
 * requests and navigations, or from the orders table. Delays are played by advancing the clock,
 * followed by a settle so that pending work ends before routes are checked. Some rows are written
 * straight to the database to reach a state without the calls that lead there.
 */
import { bookingDay } from '../../../../server/test/work-steps.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { provider, publicProfile, services } from '../../../test/services.js'
import type { Screen } from './detail'

let h: ScreenHarness
/**
 * Assigned anew before each test from that test's harness, so neither value may be kept across
 * tests.
 */
let owner: number
beforeEach(async () => {
  h = await createScreenHarness()
  owner = await provider(h.server, '陈师傅')
})
afterEach(() => h.close())

/**
 * The id travels in the query string, so the screen gets it as text through onLoad's params and
 * keeps it in xq_id.
 */
const open = (id: number) => h.open<Screen>(`/pages/service/detail?id=${id}`)

/**
 * Leaves one evaluation by a buyer of their own. The order goes through the real endpoint, because
 * its id is needed for the evaluation row; the status and the evaluation are then written
 * directly.
 */
async function evaluate(serviceId: number, buyerMobile: string, score: number, images: string) {
  const buyer = await h.server.signIn(buyerMobile, '买家')
  // Work at the door is booked for a day: the evaluated service here is one.
  const order = await h.server.call(
    '/api/service/create_order',
    { id: serviceId, booking_date: bookingDay(h.server, 1), booking_slot: '09:00-12:00' },
    buyer.token,
  )
  await h.server.deps.db
    .updateTable('orders')
    .set({ status: 20 })
    .where('id', '=', order.data as number)
    .execute()
  // The score is added to created_at, so scores 3 and 5 give times ending in 003 and 005: the
  // higher score is also the newer row, and the list is expected to show it first.
  await h.server.deps.db
    .insertInto('order_evaluations')
    .values({
      order_id: order.data as number,
      order_type: 2,
      type_id: serviceId,
      buyer_id: buyer.userId,
      provider_id: owner,
      score,
      tags: '',
      content: '不错',
      images,
      created_at: 1_700_000_000 + score,
    })
    .execute()
}

describe('service detail', () => {
  it('shows the service, its delivery terms, the provider’s other services and the evaluations', async () => {
    const [id] = await services(h.server, owner, 1, () => ({
      title: '上门维修',
      images: ['a.jpg', 'b.jpg'],
      revisionDays: 3,
      areaId: 330106,
      turnDays: '0',
      detail: '先检测↵↵后报价  不修不收费',
    }))
    // Four more for the same provider. The list of their services does not leave out the one on
    // screen, hence 1 + 4 = 5 below.
    await services(h.server, owner, 4)
    await evaluate(id!, '13900000101', 3, '')
    // The doubled comma makes a blank entry, which must not become a broken picture: three parts
    // come back as two paths, while the empty text above gives none.
    await evaluate(id!, '13900000102', 5, 'e1.jpg,,e2.jpg')

    const screen = await open(id!)
    const { state, view } = screen
    expect(state.xq_arr).toMatchObject({
      title: '上门维修',
      price: '99.00',
      type_names: '设计创意 - 插画绘制',
    })
    expect(state.banner).toEqual(['a.jpg', 'b.jpg'])
    expect(view.turnDaysText).toBe('不限')
    expect(view.methodText).toBe('线下')
    // Only a revision_days of 3 shows the place, so the seeded revisionDays matters as much as the
    // area id.
    expect(view.showPlace).toBe(true)
    expect(view.placeText).toBe('浙江省 杭州市 西湖区')
    // Spaces stay as typed in a service description.
    expect(view.detailHtml).toBe('<p>先检测</p><p>后报价  不修不收费</p>')
    expect(state.userServices).toHaveLength(5)
    // The total comes from the answer's own total field, not from the length of the list, which
    // holds ten rows at most.
    expect(state.ping_total).toBe(2)
    expect(state.ping_list.map((e) => [e.evaluation_score, e.evaluation_images])).toEqual([
      [5, ['e1.jpg', 'e2.jpg']],
      [3, []],
    ])
  })

  it('escapes what the provider typed before it becomes rich text', async () => {
    const [id] = await services(h.server, owner, 1, () => ({
      detail: '<img src=x onerror=alert(1)>\n"引号"&',
    }))
    const screen = await open(id!)
    // A single line break stays inside the paragraph as a br, unlike the doubled one in the test
    // above, which splits it in two. The tags around the text are the formatter's own, so only the
    // typed characters are escaped.
    expect(screen.view.detailHtml).toBe('<p>&lt;img src=x onerror=alert(1)&gt;<br/>&quot;引号&quot;&amp;</p>')
  })

  it('hides the place line for online delivery and the evaluation block when there are none', async () => {
    const [id] = await services(h.server, owner, 1, () => ({ revisionDays: 2, turnDays: '5' }))
    const screen = await open(id!)
    expect(screen.view.showPlace).toBe(false)
    expect(screen.view.turnDaysText).toBe('5天')
    // Zero, not null: null is the value before the evaluations have loaded. The block is hidden
    // for both.
    expect(screen.state.ping_total).toBe(0)
    expect(screen.view.showEvaluations).toBe(false)
    expect(screen.state.banner).toEqual([])
  })

  it('says "服务已下架" for a withdrawn service and goes back after 1500 ms', async () => {
    const [id] = await services(h.server, owner, 1, () => ({ listed: false }))
    // Gives the navigator a page beneath the detail, so going back has somewhere to land and the
    // final route list can be exact.
    await h.openTab('/pages/index/index')
    await open(id!)
    expect(h.services.journal.of('toast').at(-1)).toMatchObject({
      title: '服务已下架',
      icon: 'error',
      duration: 1500,
    })
    await h.services.clock.advance(1500)
    await h.settle()
    expect(h.navigator.routes()).toEqual(['pages/index/index'])
  })

  it('names the provider as the server’s profile call does, "趣技工坊用户" while it has no record', async () => {
    const [id] = await services(h.server, owner, 1)
    const profile = await publicProfile(h.server, owner)
    const screen = await open(id!)
    // The expectation applies the screen's own rule to the server's answer, so it holds whether
    // the profile is absent, has an empty nickname or has a real one.
    expect(screen.state.publisher.nickname).toBe(profile?.nickname || '趣技工坊用户')
  })

  it('shows the provider’s own name and avatar from the public record, the default name when it has none', async () => {
    const [id] = await services(h.server, owner, 1)
    // A Kysely builder is immutable: each set() returns a new query with the same where. The
    // second update therefore touches the nickname alone and leaves the avatar.
    const users = h.server.deps.db.updateTable('users').where('id', '=', owner)
    await users.set({ nickname: '陈师傅', avatar: 'demo/avatar-chen.png' }).execute()
    const named = await open(id!)
    expect(named.state.publisher).toMatchObject({
      id: owner,
      nickname: '陈师傅',
      avatar: 'demo/avatar-chen.png',
    })
    await users.set({ nickname: '' }).execute()
    // Opened again because the provider is loaded with the page; the first screen would keep the
    // old name. An empty nickname counts as none.
    const unnamed = await open(id!)
    expect(unnamed.state.publisher.nickname).toBe('趣技工坊用户')
  })
})

describe('ordering', () => {
  let id: number
  // Runs after the outer beforeEach, so the harness and the owner already exist.
  beforeEach(async () => {
    ;[id] = (await services(h.server, owner, 1)) as [number]
  })

  it('creates the order and opens it 1000 ms after "下单成功"', async () => {
    await h.signIn('13900000201')
    const screen = await open(id)
    await screen.lijixiadan()
    // No filter by service or buyer: this relies on the order just placed being the only row in
    // the table.
    const orderId = (await h.server.deps.db.selectFrom('orders').select('id').executeTakeFirstOrThrow()).id
    expect(h.services.journal.of('loading').at(-1)).toMatchObject({ title: '提交中...', mask: true })
    expect(h.services.ui.loading).toBeNull()
    expect(h.services.journal.of('toast').at(-1)).toMatchObject({
      title: '下单成功',
      icon: 'success',
      duration: 1000,
    })
    await h.services.clock.advance(1000)
    await h.settle()
    expect(h.services.journal.navigations().at(-1)).toMatchObject({
      op: 'navigateTo',
      url: `/pages/order/detail?id=${orderId}`,
    })
  })

  it('sends one order for a double tap, also a tap during "下单成功", and opens the order once', async () => {
    await h.signIn('13900000202')
    const screen = await open(id)
    // Both taps start before the first request is answered, so the in-flight guard has to drop the
    // second.
    await Promise.all([screen.lijixiadan(), screen.lijixiadan()])
    await h.services.clock.advance(500)
    // At 500 of the 1000 ms the request is over and the guard is free again; what stops this tap
    // is the leaving flag, set until the order screen opens.
    await screen.lijixiadan()
    await h.services.clock.advance(500)
    await h.settle()
    expect(h.services.journal.requests().filter((r) => r.url.endsWith('create_order'))).toHaveLength(1)
    expect(
      h.services.journal.navigations().filter((n) => n.url.startsWith('/pages/order/detail')),
    ).toHaveLength(1)
  })

  // Both refusals come from the server, since an order without a booking is sent unchecked. The
  // missing-token message takes the login gate's toast of 1000 ms, other messages a plain one of
  // 2000 ms.
  it.each([
    ['signed out: "请先登录", and the screen stays', null, '请先登录', 1000],
    ['the provider’s own service: the server’s words', 'owner', '不能购买自己发布的服务', 2000],
  ])('%s', async (_name, who, text, duration) => {
    if (who === 'owner') {
      // The service is handed to the signed-in user instead of signing in as its provider. The
      // session comes from the server directly, so its token has to be put into the phone's
      // storage by hand.
      const session = await h.server.signIn(undefined)
      await h.server.deps.db
        .updateTable('services')
        .set({ user_id: session.userId })
        .where('id', '=', id)
        .execute()
      h.services.storage.set('token', session.token)
    }
    const screen = await open(id)
    await screen.lijixiadan()
    expect(h.services.journal.of('toast').at(-1)).toMatchObject({ title: text, icon: 'none', duration })
    // Long enough for the longer of the two toasts, so a delayed redirect at 1000 ms would have
    // shown up in the routes.
    await h.services.clock.advance(2000)
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/service/detail')
  })

  it('books a day and a slot for work at the door before ordering it', async () => {
    // With revision_days at 3 the order button opens the booking sheet instead of sending the
    // order.
    await h.server.deps.db
      .updateTable('services')
      .set({ revision_days: 3, area_id: 330106 })
      .where('id', '=', id)
      .execute()
    // The phone's calendar agrees with the server's.
    await h.services.clock.advance(h.server.clock.now() - h.services.clock.now())
    // Signed out, no day is asked for.
    const out = await open(id)
    await out.lijixiadan()
    expect(out.state.booking_open).toBe(false)
    expect(h.services.journal.of('toast').at(-1)).toMatchObject({ title: '请先登录' })
    await h.signIn('13900000203')
    const screen = await open(id)
    await screen.lijixiadan()
    expect(screen.state.booking_open).toBe(true)
    expect(screen.state.booking_days).toHaveLength(30)
    // The first day on offer is tomorrow by the server's calendar, never today.
    expect(screen.state.booking_days[0]).toBe(bookingDay(h.server, 1))
    expect(h.services.journal.requests().filter((r) => r.url.endsWith('create_order'))).toEqual([])

    // Neither day nor slot is chosen yet. The check comes before the sheet closes and before any
    // request.
    await screen.placeBooked()
    expect(h.services.journal.of('toast').at(-1)).toMatchObject({ title: '请选择上门日期和时间段' })
    expect(h.services.journal.requests().filter((r) => r.url.endsWith('create_order'))).toEqual([])

    screen.chooseBooking('booking_date', screen.state.booking_days[2]!)
    screen.chooseBooking('booking_slot', '15:00-18:00')
    await screen.placeBooked()
    const order = await h.server.deps.db
      .selectFrom('orders')
      .select(['booking_date', 'booking_slot'])
      .where('type_id', '=', id)
      .executeTakeFirstOrThrow()
    // Entry 0 is one day ahead, so entry 2, chosen above, is three days ahead.
    expect(order).toEqual({ booking_date: bookingDay(h.server, 3), booking_slot: '15:00-18:00' })
    expect(screen.state.booking_open).toBe(false)
  })

  it('sends a signed-out "立即沟通" to the login hub, a signed-in one to the chat room', async () => {
    const screen = await open(id)
    screen.goChat()
    expect(h.services.journal.toasts().at(-1)).toBe('请先登录')
    await h.services.clock.advance(1000)
    await h.settle()
    expect(h.services.journal.navigations().at(-1)).toMatchObject({ url: '/pages/login/index' })

    await h.signIn('13900000203')
    // The same screen object works after signing in, because the gate looks at the session on each
    // call. The room is addressed by the provider's user id, not the service id.
    screen.goChat()
    await h.settle()
    expect(h.services.journal.navigations().at(-1)).toMatchObject({ url: `/pages/chat/room?id=${owner}` })
  })
})
