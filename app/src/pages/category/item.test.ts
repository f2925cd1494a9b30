/*
 * Drives the talent pool screen through a harness and checks its state together with the requests
 * and toasts the harness journals. Providers and services are seeded before the screen opens,
 * because opening it already fetches the list. Seeding order matters: with no sort chosen the
 * newest service is expected first, so the last provider seeded heads the list. The harness is
 * rebuilt for each test, so request counts and toasts belong to that test alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createScreenHarness, injectTransport, type ScreenHarness } from '../../../test/harness.js'
import { provider, publicProfile, services } from '../../../test/services.js'
import type { Screen } from './item'
import type { Screen as FeedScreen } from '../index/index.js'

let h: ScreenHarness
beforeEach(async () => {
  h = await createScreenHarness()
})
afterEach(() => h.close())

/**
 * `id` picks the tab and the category asked for; `type_id` only supplies the child's title. Both
 * arrive as strings, so '5' has to match the tree's numeric 5.
 */
const open = () => h.open<Screen>('/pages/category/item?id=5&type_id=501')

describe('talent pool', () => {
  it('names the chosen child and opens on the tab of its category, listing only its providers', async () => {
    const a = await provider(h.server, '甲')
    const b = await provider(h.server, '乙')
    await services(h.server, a, 1, () => ({ typeId: 1, typeIds: null, images: ['', 'a.jpg'] }))
    await services(h.server, b, 1, () => ({ typeId: 5, typeIds: 501 }))
    const screen = await open()
    expect(screen.state.subcategoryTitle).toBe('家电维修')
    expect(screen.state.type_list[screen.state.type_index]).toMatchObject({ id: 5 })
    expect(screen.state.loading).toBe(false)
    expect(screen.state.talent_list.map((t) => t.nickname)).toEqual(['乙'])
    // 热门 still lists everyone, cover from the first real picture.
    await screen.selectTab(0)
    expect(screen.state.talent_list.map((t) => t.nickname)).toEqual(['乙', '甲'])
    expect(screen.state.talent_list[1]!.images).toEqual(['a.jpg'])
  })

  // Without an id the type is '' from the start. With id 99 the tabs find no match, so the screen
  // switches itself to tab 0 and lists again with type ''.
  it.each([
    ['without a category', '/pages/category/item'],
    ['with a category the tree no longer has', '/pages/category/item?id=99&type_id=9901'],
  ])('opened %s, lists every provider under 热门', async (_name, path) => {
    const a = await provider(h.server, '甲')
    await services(h.server, a, 1, () => ({ typeId: 1, typeIds: null }))
    const screen = await h.open<Screen>(path)
    expect(screen.state.type_index).toBe(0)
    expect(screen.state.type_id).toBe('')
    expect(screen.state.talent_list.map((t) => t.nickname)).toEqual(['甲'])
  })

  it('shows one card per provider, and a provider of page 1 is not listed again on page 2', async () => {
    const owners = [] as number[]
    for (let i = 0; i < 8; i++) owners.push(await provider(h.server, `人${i}`))
    // Oldest first: page 2 (the older services) repeats 人0.
    await services(h.server, owners[0]!, 5)
    // Adds 2 more services for 人0 and 1 for each of the other 7, making 14. Newest first, page 1
    // holds those 7, then 3 of 人0's; page 2 holds 人0's last 4, so it adds no card and ends the
    // paging.
    for (const owner of owners) await services(h.server, owner, owner === owners[0] ? 2 : 1)
    const profiles = new Map<number, Awaited<ReturnType<typeof publicProfile>>>()
    for (const owner of owners) profiles.set(owner, await publicProfile(h.server, owner))
    // Opened without a category: 热门 lists every provider's services.
    const screen = await h.open<Screen>('/pages/category/item')
    // A card takes the provider's public record where the server has one, else the listing's own fields.
    const newest = owners[7]!
    const record = profiles.get(newest)
    expect(screen.state.talent_list[0]).toMatchObject({
      user_id: newest,
      nickname: record?.nickname || '人7',
      score: Number(record?.score ?? 0) || 0,
    })
    expect(screen.state.talent_list).toHaveLength(8)
    expect(screen.state.more).toBe(true)
    await screen.onReachBottom()
    expect(screen.state.talent_list).toHaveLength(8)
    expect(screen.state.more).toBe(false)
    // A record found is asked for once per screen; one not found is asked again with the next page.
    const lookups = h.services.journal.requests().filter((r) => r.url.endsWith('api/user/getUserInfo'))
    // With a record for 人0, page 2 needs no lookup and the total stays 8. Without one, page 2 asks
    // for 人0 a second time, which makes 9.
    expect(lookups).toHaveLength(profiles.get(owners[0]!) ? 8 : 9)
  })

  it('a tab with no services shows nothing, with paging off', async () => {
    const a = await provider(h.server, '甲')
    await services(h.server, a, 1, () => ({ typeId: 1, typeIds: null }))
    const screen = await open()
    await screen.selectTab(2)
    // An empty page has no providers to look up, so the last request in the journal is the list
    // request itself.
    expect(h.services.journal.requests().at(-1)!.body).toMatchObject({ type_id: 2, pageCurrent: 1 })
    expect(screen.state.talent_list).toEqual([])
    expect(screen.state.more).toBe(false)
    expect(screen.state.loading).toBe(false)
  })

  it('sorts and filters with the service feed’s bar, keeps its own choice for the session and clears it', async () => {
    const cheap = await provider(h.server, '便宜')
    const dear = await provider(h.server, '贵')
    const visiting = await provider(h.server, '上门')
    // In yuan the prices are 30, 900 and 150. Newest first gives 上门, 贵, 便宜 while ascending price
    // gives 便宜, 上门, 贵, so the two orders cannot be confused, and none of the prices lies between
    // 200 and 500.
    await services(h.server, cheap, 1, () => ({ typeId: 1, typeIds: null, priceFen: 3000 }))
    await services(h.server, dear, 1, () => ({ typeId: 1, typeIds: null, priceFen: 90000 }))
    await services(h.server, visiting, 1, () => ({
      typeId: 1,
      typeIds: null,
      priceFen: 15000,
      revisionDays: 3,
      areaId: 330106,
    }))
    const names = (screen: Screen) => screen.state.talent_list.map((t) => t.nickname)
    // Provider lookups can follow a list request, so the journal is narrowed to list requests
    // before the last one is taken.
    const lastBody = () =>
      h.services.journal
        .requests()
        .filter((r) => r.url.endsWith('service_select'))
        .at(-1)!.body
    const screen = await h.open<Screen>('/pages/category/item')
    expect(names(screen)).toEqual(['上门', '贵', '便宜'])

    await screen.choose({ sort: 'price_asc' })
    expect(lastBody()).toMatchObject({ pageCurrent: 1, sort: 'price_asc', type_id: '' })
    expect(names(screen)).toEqual(['便宜', '上门', '贵'])
    // Each `choose` adds to the choice already made: the sort from the step before stays in force,
    // as the reopened screen's full choice shows further down.
    await screen.choose({ delivery: 'onsite' })
    expect(names(screen)).toEqual(['上门'])
    // A range nobody's price falls in: an empty pool, with paging off.
    await screen.choose({ price: '200-500' })
    expect(lastBody()).toMatchObject({ price_min: '200', price_max: '500', delivery: 'onsite' })
    expect(screen.state).toMatchObject({ talent_list: [], more: false, loading: false })
    expect(screen.choices.narrowed.value).toBe(true)

    // Opened again in the session the pool keeps its choice; the service feed keeps its own.
    const again = await h.open<Screen>('/pages/category/item')
    expect(again.choices.state.choice).toEqual({ sort: 'price_asc', delivery: 'onsite', price: '200-500' })
    expect(lastBody()).toMatchObject({ sort: 'price_asc', delivery: 'onsite' })
    const feed = await h.openTab<FeedScreen>('/pages/index/index')
    expect(feed.choices.narrowed.value).toBe(false)

    // Clearing must drop the parameters from the request, not send them blank, and bring back the
    // newest-first order.
    await again.clearChoice()
    expect(lastBody()).not.toHaveProperty('sort')
    expect(names(again)).toEqual(['上门', '贵', '便宜'])
    expect(again.choices.narrowed.value).toBe(false)
  })

  it('says "网络请求失败" when the list gets no answer', async () => {
    // Only the list request is rejected. The rest must still be answered, because the screen asks
    // for the list only after the server config has arrived. The transport is swapped before
    // opening, since loading starts there.
    const inner = injectTransport(h.server.app)
    h.services.http.transport = (request) =>
      request.url.endsWith('service_select') ? Promise.reject(new Error('offline')) : inner(request)
    const screen = await open()
    expect(h.services.journal.toasts()).toEqual(['网络请求失败'])
    expect(screen.state.loading).toBe(false)
    expect(screen.state.talent_list).toEqual([])
  })

  it('measures the tab row 250 ms after load and again after every show', async () => {
    // The measure reads this variable when it runs, so changing it later stands for a row that has
    // moved on the page.
    let top = 180
    const screen = await open()
    screen.setTabRowMeasure(() => top)
    await h.services.clock.advance(250)
    expect(screen.state.tagsOffsetTop).toBe(180)
    top = 230
    await h.open('/pages/service/detail?id=1')
    await h.context.platform.nav.back()
    await h.settle()
    // Stopping 1 ms short shows that coming back starts a new 250 ms wait and that the old offset
    // of 180 holds until it ends.
    await h.services.clock.advance(249)
    expect(screen.state.tagsOffsetTop).toBe(180)
    await h.services.clock.advance(1)
    expect(screen.state.tagsOffsetTop).toBe(230)
  })
})
