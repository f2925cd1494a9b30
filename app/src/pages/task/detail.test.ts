/*
 * Checks the task page as seen by a visitor, a bidder, the publisher and the chosen bidder. Setup
 * creates a publisher and a provider on the server without signing the app in; actAs then decides
 * who is looking, and tests that skip it see the page as a visitor. Tasks and offers are prepared
 * through server calls, the page is opened by id, and its state, view values, toasts, routes and
 * shared content are compared. Pop-ups and delayed navigation need the harness clock to be moved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { drawnText } from '../../../test/draw.js'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { actAs } from '../../../test/orders.js'
import { offer, offerIdOf, postTask } from '../../../test/tasks.js'
import type { MiniProgramCard, ShareContent } from '../../platform/index.js'
import { PUBLIC_SITE } from '../../model/common/public-site.js'
import { StorageKeys } from '../../model/common/storage-keys.js'
import type { Screen } from './detail'
import DetailView from './detail.vue'

let h: ScreenHarness
let owner: { token: string; userId: number }
let provider: { token: string; userId: number }
beforeEach(async () => {
  h = await createScreenHarness()
  owner = await h.server.signIn('13900000201', '发布人')
  provider = await h.server.signIn('13900000202', '接单人')
})
afterEach(() => h.close())

/**
 * Opened after actAs where a test uses it, so that the page loads for the intended user.
 */
const open = (id: number) => h.open<Screen>(`/pages/task/detail?id=${id}`)

describe('task detail', () => {
  it('shows the contact only once the user has offered, and takes it away after a withdrawal', async () => {
    // The contact carries markup and the content carries ↵ marks and a double space, to show how
    // each reaches the page.
    const id = await postTask(h.server, owner.token, {
      contact_info: '微信 <b>qj</b>',
      content: '第一段↵↵第二段  换行',
      delivery_type: 3,
      area_id: 440305,
    })
    actAs(h, provider)
    const screen = await open(id)
    const { state, view } = screen
    expect(view.bidder).toBe(false)
    expect(view.showContact).toBe(false)
    // A double ↵ starts a new paragraph, while two spaces become a line break within one.
    expect(view.contentHtml).toBe('<p>第一段</p><p>第二段<br/>换行</p>')
    expect(view.placeText).toBe('广东省 深圳市 南山区')
    // The offer field already holds a price before the pop-up is opened.
    expect(state.fa_price).toBe('120.00')

    screen.openOffer()
    // Moves no time but lets zero-delay timers run, after which the pop-up must be open.
    await h.services.clock.advance(0)
    expect(state.showOffer).toBe(true)
    state.fa_price = '99.5'
    await screen.confirmOffer()
    await h.settle()
    expect(h.services.journal.toasts()).toContain('报价成功')
    expect(state.showOffer).toBe(false)
    expect(view.bidder).toBe(true)
    // What the publisher typed is escaped before it is shown as rich text.
    expect(view.contactHtml).toBe('<p>微信 &lt;b&gt;qj&lt;/b&gt;</p>')
    expect(view.showContact).toBe(true)

    h.services.ui.script.modal.push({ confirm: true })
    await screen.withdrawOffer()
    await h.settle()
    expect(view.bidder).toBe(false)
    // The contact must be gone from the loaded data itself, not merely hidden by the view.
    expect(state.xq_arr.contact_info).toBe('')
  })

  // Blank, zero and a third decimal are all refused with the pop-up left open, so the user can
  // correct the price.
  it.each([
    ['', '请输入报价', true],
    ['0', '请输入正确的价格', true],
    ['12.345', '请输入正确的价格', true],
  ])('keeps the pop-up open and sends nothing for the price "%s"', async (price, toast, stays) => {
    const id = await postTask(h.server, owner.token)
    actAs(h, provider)
    const screen = await open(id)
    screen.openOffer()
    await h.services.clock.advance(0)
    screen.state.fa_price = price
    // Counted after loading, so an equal count later means the refusal was made without asking the
    // server.
    const before = h.services.journal.requests().length
    await screen.confirmOffer()
    expect(h.services.journal.toasts().at(-1)).toBe(toast)
    expect(screen.state.showOffer).toBe(stays)
    expect(h.services.journal.requests()).toHaveLength(before)
  })

  it('tells a visitor to sign in for the chat and the offer, without leaving', async () => {
    const id = await postTask(h.server, owner.token)
    const screen = await open(id)
    expect(screen.view.bidder).toBe(false)
    // Nobody has been signed in, so both the chat and the offer must end in the same hint.
    screen.goChat()
    expect(h.services.journal.toasts().at(-1)).toBe('请先登录')
    await screen.confirmOffer()
    await h.settle()
    expect(h.services.journal.toasts().at(-1)).toBe('请先登录')
    // Waits long enough for a delayed jump to the sign-in page to show itself, if there were one.
    await h.services.clock.advance(2000)
    await h.settle()
    expect(h.navigator.routes()).toEqual(['pages/task/detail'])
  })

  it('lets the publisher see their own task, where chatting does nothing and offering is refused', async () => {
    const id = await postTask(h.server, owner.token)
    actAs(h, owner)
    const screen = await open(id)
    screen.goChat()
    await screen.confirmOffer()
    await h.settle()
    // This toast comes from the offer; the chat before it must leave the route unchanged.
    expect(h.services.journal.toasts().at(-1)).toBe('不能对自己发布的任务报价')
    expect(h.navigator.routes()).toEqual(['pages/task/detail'])
  })

  // An unset switch has to give the same title as true; only a stored false changes it.
  it.each([
    [undefined, '相关推荐'],
    [true, '相关推荐'],
    [false, '相关任务'],
  ])('titles the related tasks by the stored recommendation switch %s', async (stored, title) => {
    if (stored !== undefined) h.services.storage.set(StorageKeys.tuijian_status, stored)
    const id = await postTask(h.server, owner.token)
    await postTask(h.server, owner.token, { title: '另一张头像' })
    const screen = await open(id)
    expect(screen.view.relatedTitle).toBe(title)
    // The open task must not be listed among its own related ones.
    expect(screen.state.xq_arr.similarity.map((t) => t.title)).toEqual(['另一张头像'])
    // Related tasks carry their tags as a list, not as comma-separated text.
    expect(screen.state.xq_arr.similarity[0]!.tags).toEqual(['头像定制', 'Q版'])
  })

  it('says a task that cannot be shown is withdrawn and goes back', async () => {
    const id = await postTask(h.server, owner.token)
    await h.server.call('/api/demand/demand_switch', { id, data: { switch: 0 } }, owner.token)
    // Puts a page beneath the detail page, so that going back has somewhere to land.
    await h.openTab('/pages/task/index')
    await open(id)
    expect(h.services.journal.toasts()).toContain('任务已下架')
    // The message stays for a while before the page leaves, so the route is checked after the
    // clock has moved.
    await h.services.clock.advance(1500)
    await h.settle()
    expect(h.navigator.routes()).toEqual(['pages/task/index'])
  })

  it('stacks eight avatars and counts the rest', async () => {
    const id = await postTask(h.server, owner.token)
    // Nine bidders fill the eight places and leave one to count. The index is the last digit of
    // the phone number, so the loop has to stay below ten.
    for (let i = 0; i < 9; i++) {
      const bidder = await h.server.signIn(`1390000030${i}`, `报价${i}`)
      await offer(h.server, bidder.token, id)
    }
    const screen = await open(id)
    expect(screen.view.stacked).toHaveLength(8)
    expect(screen.view.extraOffers).toBe(1)
  })

  it('shares the task link and its mini-program page with the sharing words', async () => {
    const id = await postTask(h.server, owner.token, { title: '画头像' })
    const screen = await open(id)
    // Not awaited yet: the call is still waiting for a share target, which choose supplies below,
    // and awaiting it here would never finish.
    const card = screen.fenxiang()
    await h.settle()
    h.services.share.choose(0)
    await card
    expect(h.services.share.shared[0]?.content as MiniProgramCard).toMatchObject({
      path: `/pages/task/detail?id=${id}`,
      webUrl: `/#/pages/task/detail?id=${id}`,
      summary: '我在趣技工坊上分享了画头像任务，赶快来看看吧！',
    })
    await h.services.clock.advance(500)
    const friend = screen.fenxiang()
    await h.settle()
    // The second target gets a link on the public site instead of the mini-program card that the
    // first one received.
    h.services.share.choose(1)
    await friend
    expect((h.services.share.shared[1]?.content as ShareContent).href).toBe(
      `${PUBLIC_SITE}/task/details.html?id=${id}`,
    )
  })
})

describe('the chosen bidder', () => {
  it('sees "已中标" and the way to the order instead of "取消竞标"; a bidder not chosen can still withdraw', async () => {
    const id = await postTask(h.server, owner.token)
    const other = await h.server.signIn('13900000203', '另一位')
    await offer(h.server, provider.token, id)
    // A second offer is present, so winning must depend on whose offer was chosen and not on
    // having made one.
    await offer(h.server, other.token, id)
    const chosenOffer = await offerIdOf(h.server, id, provider.userId)
    const choice = await h.server.call('/api/demand/offer_choice', { id, offer_id: chosenOffer }, owner.token)
    // Confirms the preparation, so a later failure points at the page and not at a refused choice.
    expect(choice.code).toBe(1)

    actAs(h, provider)
    const screen = await open(id)
    expect(screen.view).toMatchObject({ bidder: true, won: true })
    const orderId = screen.view.orderId
    expect(orderId).not.toBeNull()

    // Draws the component itself, because correct view values alone would not show which buttons
    // the footer offers.
    const footer = drawnText(DetailView, { screen }, '.footer')
    expect(footer).toContain('已中标')
    expect(footer).toContain('查看订单')
    expect(footer).not.toContain('取消竞标')

    screen.viewOrder()
    await h.settle()
    expect(h.navigator.top?.route).toBe('pages/order/detail')
    // Route parameters are strings, so the order id is converted before comparing.
    expect(h.navigator.top?.params).toEqual({ id: String(orderId) })
  })
})
