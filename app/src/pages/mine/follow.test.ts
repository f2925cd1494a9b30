/*
 * Checks keeping services, following people and the screens that show either, by running those
 * screens against a harness server. Other people act through direct server calls with their own
 * tokens, while the user under test works through screens. Most assertions compare a screen's
 * state with what the server should now hold, and the journal shows which toasts and requests were
 * really made. Order matters throughout, since the lists put the latest first and a scripted
 * dialog answer has to be queued before the tap that opens the dialog.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { publishPictureWork } from '../../../../server/test/works-fixture.js'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { provider, services } from '../../../test/services.js'
import type { Screen as ServiceDetail } from '../service/detail.js'
import type { Screen as Feed } from '../writing/index.js'
import type { Screen as Favor } from './favor.js'
import type { Screen as Fans } from './fans.js'
import type { Screen as Following } from './follow.js'
import type { Screen as Profile } from './user.js'
import type { Screen as Hub } from './index.js'

/**
 * Assigned at the top of each test and closed after it, so no server or page stack carries over.
 */
let h: ScreenHarness
afterEach(() => h.close())

/**
 * Reduces rows to their names, so one comparison covers both who is listed and in which order.
 */
const nicknames = (rows: readonly { nickname: string }[]) => rows.map((r) => r.nickname)

describe('keeping a service and following its provider from the service detail', () => {
  it('asks a visitor to sign in first and changes nothing', async () => {
    h = await createScreenHarness()
    const [id] = await services(h.server, await provider(h.server, '陈师傅'), 1)
    const detail = await h.open<ServiceDetail>(`/pages/service/detail?id=${id}`)
    await detail.collect()
    await detail.followProvider()
    expect(h.services.journal.toasts()).toEqual(['请先登录', '请先登录'])
    // The toasts alone would not prove that nothing changed; this shows that neither tap reached
    // the server.
    expect(h.services.journal.requests().some((r) => /collection|follow/.test(r.url))).toBe(false)
    // The sign-in page opens only after a delay on the harness clock, which has to be moved by
    // hand.
    await h.services.clock.advance(1000)
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/login/index')
  })

  it('counts the heart and the follow as the server does, and a double tap sends once', async () => {
    h = await createScreenHarness()
    const owner = await provider(h.server, '陈师傅')
    const [id] = await services(h.server, owner, 1)
    await h.signIn('13800000001')
    const detail = await h.open<ServiceDetail>(`/pages/service/detail?id=${id}`)
    expect(detail.state).toMatchObject({ shou: false, following: false })

    // The two taps start together, so the second finds the first in flight. Since the heart is a
    // toggle, letting both through would switch it on and off again.
    await Promise.all([detail.collect(), detail.collect()])
    expect(detail.state.shou).toBe(true)
    expect(detail.state.xq_arr.collections).toBe(1)
    await Promise.all([detail.followProvider(), detail.followProvider()])
    expect(detail.state.following).toBe(true)
    const marks = h.services.journal.requests().filter((r) => /collection|follow/.test(r.url))
    // The pattern keeps just the marking requests and cuts each address down to its tail. Two
    // entries for four taps means each pair was sent once.
    expect(marks.map((r) => r.url.replace(/.*\/api\//, ''))).toEqual(['service/collection', 'user/follow'])

    // The provider's profile shows the new fan and the button as pressed.
    const profile = await h.open<Profile>(`/pages/mine/user?id=${owner}`)
    expect(profile.state.xq_arr).toMatchObject({ fans_count: 1, is_follow: 1 })
    expect(profile.state.following).toBe(true)
    // The same button now stops following, and the fan count drops from 1 to 0.
    await profile.follow()
    expect(profile.state.following).toBe(false)
    expect(profile.state.xq_arr?.fans_count).toBe(0)

    // A later, separate tap is not held back by the guard and takes the heart off again.
    await detail.collect()
    expect(detail.state.shou).toBe(false)
    expect(detail.state.xq_arr.collections).toBe(0)
  })

  it('puts the button back with the server’s word when the follow is refused', async () => {
    h = await createScreenHarness()
    const me = await h.signIn('13800000001')
    const profile = await h.open<Profile>(`/pages/mine/user?id=${me.userId}`)
    // The own profile has no button; the server refuses the call all the same.
    expect(profile.view.own).toBe(true)
    // Called directly, because the view offers no button on one's own page. The refusal must leave
    // the button unpressed.
    await profile.follow()
    expect(h.services.journal.toasts().at(-1)).toBe('不能关注自己')
    expect(profile.state.following).toBe(false)
  })
})

describe('我的收藏 服务', () => {
  it('keeps an unlisted service marked 已下架, will not open it, and lets it go', async () => {
    h = await createScreenHarness()
    const owner = await h.server.signIn('13800000002', '陈师傅')
    const [listed, unlisted] = await services(h.server, owner.userId, 2)
    const me = await h.signIn('13800000001')
    // The calls run one after the other, so the unlisted service is the later one kept and has to
    // come first in the rows below.
    for (const id of [listed, unlisted]) await h.server.call('/api/service/collection', { id }, me.token)
    // Taken off sale by its owner after it was kept, which is why the token differs from the calls
    // above.
    await h.server.call('api/service/service_switch', { id: unlisted, data: { switch: 0 } }, owner.token)

    const favor = await h.open<Favor>('/pages/mine/favor')
    expect(favor.state.tab_index).toBe(0)
    await favor.selectTab(1)
    expect(favor.state.services_loading).toBe(false)
    const rows = favor.services.list_arr
    expect(rows.map((r) => [r.id, r.on_sale])).toEqual([
      [unlisted, 0],
      [listed, 1],
    ])

    favor.openService(rows[0]!)
    expect(h.services.journal.toasts().at(-1)).toBe('服务已下架')
    // Scripts a single answer. The first uncollect is declined and leaves both rows; the second
    // finds no script left and goes through, so the harness confirms by default.
    h.services.ui.script.modal.push({ confirm: false })
    await favor.uncollect(rows[0]!)
    expect(favor.services.list_arr).toHaveLength(2)
    await favor.uncollect(rows[0]!)
    expect(favor.services.list_arr.map((r) => r.id)).toEqual([listed])
    // The list was reloaded, so its first row is now the service still on sale, and opening it
    // navigates.
    favor.openService(favor.services.list_arr[0]!)
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/service/detail')
  })
})

describe('我的关注 and 我的粉丝', () => {
  it('lists both sides, follows back in place and stops following after a confirmation', async () => {
    h = await createScreenHarness()
    const chen = await h.server.signIn('13800000002', '陈师傅')
    const jie = await h.server.signIn('13800000003', '阿杰')
    const me = await h.signIn('13800000001')
    // Sets up one link in each direction: the user follows one account and is followed by the
    // other, so the two lists start with different people.
    await h.server.call('/api/user/follow', { user_id: chen.userId }, me.token)
    await h.server.call('/api/user/follow', { user_id: me.userId }, jie.token)

    const fans = await h.open<Fans>('/pages/mine/fans')
    expect(nicknames(fans.list.list_arr)).toEqual(['阿杰'])
    expect(fans.buttonText(fans.list.list_arr[0]!)).toBe('回关')
    // Following back changes the row in place: the text is checked again without reopening the
    // list.
    await fans.toggle(fans.list.list_arr[0]!)
    expect(fans.buttonText(fans.list.list_arr[0]!)).toBe('互相关注')

    const following = await h.open<Following>('/pages/mine/follow')
    // The account followed back a moment ago comes first, ahead of the one followed during setup.
    expect(nicknames(following.list.list_arr)).toEqual(['阿杰', '陈师傅'])
    expect(following.list.list_arr.map((r) => following.buttonText(r))).toEqual(['已关注', '已关注'])
    // Declines the first dialog, so the row stays; the second attempt, with no script left, is
    // confirmed and removes it.
    h.services.ui.script.modal.push({ confirm: false })
    await following.toggle(following.list.list_arr[1]!)
    expect(following.list.list_arr).toHaveLength(2)
    await following.toggle(following.list.list_arr[1]!)
    expect(nicknames(following.list.list_arr)).toEqual(['阿杰'])
  })

  it('ends its loading with an empty state, and tells a visitor to sign in', async () => {
    h = await createScreenHarness()
    const visitorList = await h.open<Fans>('/pages/mine/fans')
    // A refused load must end the loading state as well, or the visitor would look at a spinner
    // for good.
    expect(visitorList.state.loading).toBe(false)
    expect(h.services.journal.toasts()).toEqual(['请先登录'])
    await h.signIn('13800000001')
    const mine = await h.open<Following>('/pages/mine/follow')
    expect(mine.state.loading).toBe(false)
    // The signed-in user follows nobody, so an empty answer, not a failure, leads to the empty
    // text here.
    expect(mine.list.list_arr).toEqual([])
    expect(mine.emptyText).toBe('还没有关注任何人')
  })
})

describe('the 关注 chip of the works feed', () => {
  it('asks a visitor to sign in, then shows a followed author’s new work first', async () => {
    h = await createScreenHarness()
    const author = await h.server.signIn('13800000002', '陈师傅')
    const stranger = await h.server.signIn()
    // Published before anyone follows the author, to show later that following also brings in
    // earlier works.
    const old = await publishPictureWork(h.server, author.token, { title: '旧作' })
    await publishPictureWork(h.server, stranger.token, { title: '别人的' })
    const feed = await h.openTab<Feed>('/pages/writing/index')
    expect(feed.state.type_list.map((c) => c.title).slice(0, 2)).toEqual(['全部', '关注'])

    await feed.selectType(1)
    expect(h.services.journal.toasts()).toEqual(['请先登录'])
    // The refused choice leaves the first chip selected, so the chip and the works shown still
    // match.
    expect(feed.state.type_index).toBe(0)

    const me = await h.signIn('13800000001')
    await h.server.call('/api/user/follow', { user_id: author.userId }, me.token)
    const fresh = await publishPictureWork(h.server, author.token, { title: '新作' })
    await feed.selectType(1)
    // Both works of the followed author, newest first, with the stranger's left out.
    expect(feed.state.list_arr.map((w) => w.id)).toEqual([fresh, old])
    await feed.selectType(0)
    // Back on the first chip all three are listed: two by the author and one by the stranger.
    expect(feed.state.list_arr).toHaveLength(3)
  })
})

describe('the mine hub', () => {
  it('counts favourite works and services together, and shows the follow and fan counts', async () => {
    h = await createScreenHarness()
    const author = await h.server.signIn('13800000002', '陈师傅')
    const [service] = await services(h.server, author.userId, 1)
    const work = await publishPictureWork(h.server, author.token)
    const me = await h.signIn('13800000001')
    await h.server.call('/api/service/collection', { id: service }, me.token)
    await h.server.call('/api/writing/collection', { writing_id: work }, me.token)
    await h.server.call('/api/user/follow', { user_id: author.userId }, me.token)

    const hub = await h.openTab<Hub>('/pages/mine/index')
    // One service and one work add up to 2. The user follows one account and is followed by
    // nobody, so the two follow counts cannot be mixed up unnoticed.
    expect(hub.state).toMatchObject({ myCollectionCount: 2, followCount: 1, fansCount: 0 })
    hub.toFollowing()
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/mine/follow')
  })
})
