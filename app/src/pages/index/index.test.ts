/*
 * Exercises the services tab from its screen methods down to the server's answers, with a few
 * checks on the drawn empty state. Providers and services are put into the harness server first;
 * opening the tab then triggers the first list request, and later calls are judged by the last
 * request body and the titles listed. Two tests hold back chosen answers to fix the order in which
 * overlapping requests finish. Delays, such as the pull-down wait and the tag band's movement, run
 * on the harness clock, so a test must advance it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { drawnText } from '../../../test/draw.js'
import { injectTransport } from '../../../test/harness.js'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { holdAnswers, provider, services } from '../../../test/services.js'
import { StorageKeys } from '../../model/common/storage-keys.js'
import { coverHeight, type Screen } from './index'
import FeedView from './index.vue'

let h: ScreenHarness
beforeEach(async () => {
  h = await createScreenHarness()
})
// Returning the promise makes Vitest wait until the harness is closed before the next one is
// created.
afterEach(() => h.close())

/**
 * Opening the tab also requests categories and configuration; matching the path keeps those out of
 * the counts.
 */
const feedRequests = () =>
  h.services.journal.requests().filter((r) => r.url.endsWith('/api/service/service_select'))
const titles = (screen: Screen) => screen.state.list_arr.map((s) => s.title)
const open = () => h.openTab<Screen>('/pages/index/index')

describe('services tab', () => {
  it('shows 热门, 附近 and the top-level categories, and lists every service at first', async () => {
    const a = await provider(h.server, '甲')
    await services(h.server, a, 3)
    const screen = await open()
    expect(screen.state.type_list.map((t) => t.title)).toEqual([
      '热门',
      '附近',
      '设计创意',
      '摄影摄像',
      '手工制作',
      '技能教学',
      '生活服务',
      '文案写作',
    ])
    expect(screen.state.type_index).toBe(0)
    expect(feedRequests()[0]!.body).toMatchObject({ pageCurrent: 1, pageSize: 10, title: '', type_id: '' })
    // With no sort chosen the newest service comes first.
    expect(titles(screen)).toEqual(['服务3', '服务2', '服务1'])
  })

  it('filters by category tab and by search word', async () => {
    const a = await provider(h.server, '甲')
    // One service in category 1 and one in category 5, so a tab or a word can single out either.
    await services(h.server, a, 2, (i) => ({
      typeId: i === 1 ? 1 : 5,
      typeIds: null,
      title: i === 1 ? 'Logo设计' : '上门维修',
    }))
    const screen = await open()
    // Two fixed tabs come before the categories, so index 6 is the fifth category, whose id is 5.
    await screen.selectTab(6)
    expect(feedRequests().at(-1)!.body).toMatchObject({ type_id: 5 })
    expect(titles(screen)).toEqual(['上门维修'])

    // Back to the first tab before searching, because the word is combined with the selected
    // category.
    await screen.selectTab(0)
    await screen.searchInput('logo')
    // The lower-case word still has to find "Logo设计".
    expect(feedRequests().at(-1)!.body).toMatchObject({ pageCurrent: 1, title: 'logo', type_id: '' })
    expect(titles(screen)).toEqual(['Logo设计'])
    // An empty search reloads without a word.
    await screen.searchInput('')
    expect(titles(screen)).toHaveLength(2)
  })

  it('sorts and filters from the bar, keeps the choice for the session and clears it', async () => {
    const a = await provider(h.server, '甲')
    // Prices are stored in fen: 300, 10 and 80 yuan for services 1, 2 and 3.
    await services(h.server, a, 3, (i) => ({
      title: `服务${i}`,
      priceFen: [30000, 1000, 8000][i - 1]!,
      revisionDays: i === 2 ? 2 : 1,
    }))
    const first = await open()
    // The default order is expressed by leaving the key out, not by sending an empty value.
    expect(feedRequests()[0]!.body).not.toHaveProperty('sort')
    await first.choose({ sort: 'price_asc' })
    expect(feedRequests().at(-1)!.body).toMatchObject({ pageCurrent: 1, sort: 'price_asc' })
    // Ascending by price: 10, 80, then 300 yuan.
    expect(titles(first)).toEqual(['服务2', '服务3', '服务1'])
    // The range is added to the sort already chosen. Of 10, 80 and 300 yuan only 80 lies between
    // 50 and 200.
    await first.choose({ price: '50-200' })
    expect(feedRequests().at(-1)!.body).toMatchObject({
      sort: 'price_asc',
      price_min: '50',
      price_max: '200',
    })
    expect(titles(first)).toEqual(['服务3'])

    // Another visit to the feed in the same session starts from the same choice.
    const again = await open()
    // No choice was made on this visit, so the sort and range in its request come from the earlier
    // one.
    expect(feedRequests().at(-1)!.body).toMatchObject({ sort: 'price_asc', price_min: '50' })
    await again.choose({ delivery: 'online' })
    // The price range still applies, and the one service inside it does not match this delivery
    // choice.
    expect(titles(again)).toEqual([])
    expect(drawnText(FeedView, { screen: again }, '.empty')).toContain('没有符合条件的服务')
    expect(drawnText(FeedView, { screen: again }, '.empty')).toContain('清空筛选')

    await again.clearChoice()
    // The keys themselves must be gone, so the body's key list is checked rather than its values.
    const body = feedRequests().at(-1)!.body as Record<string, unknown>
    expect(
      Object.keys(body).filter((k) => ['sort', 'delivery', 'price_min', 'price_max'].includes(k)),
    ).toEqual([])
    expect(titles(again)).toEqual(['服务3', '服务2', '服务1'])
    expect(again.state.narrowed).toBe(false)
  })

  it('pages ten at a time and says when there is no more', async () => {
    const a = await provider(h.server, '甲')
    // Nineteen makes one full page of ten and a short one of nine; the short page is what marks
    // the end.
    await services(h.server, a, 19)
    const screen = await open()
    expect(screen.state.list_arr).toHaveLength(10)
    expect(screen.state.more).toBe(true)
    await screen.onReachBottom()
    expect(feedRequests().at(-1)!.body).toMatchObject({ pageCurrent: 2 })
    expect(screen.state.list_arr).toHaveLength(19)
    expect(screen.state.more).toBe(false)
    // With the end known, a further reach only shows the toast. The count of two covers the
    // opening request and page 2.
    await screen.onReachBottom()
    expect(h.services.journal.toasts()).toEqual(['没有更多了'])
    expect(feedRequests()).toHaveLength(2)
  })

  it('ignores reach-bottom while a page is on its way', async () => {
    const a = await provider(h.server, '甲')
    await services(h.server, a, 25)
    const screen = await open()
    // Only page 2 is held back. The transport is replaced after opening, so page 1 has already
    // arrived.
    const gate = holdAnswers(
      injectTransport(h.server.app),
      (url, body) => url.endsWith('service_select') && body.pageCurrent === 2,
    )
    h.services.http.transport = gate.transport
    // Deliberately not awaited: its answer is held, so the next call meets a page still loading.
    // That second call must return on its own, or the test would hang before the release.
    const first = screen.onReachBottom()
    await screen.onReachBottom()
    gate.releaseFirst()
    await first
    expect(feedRequests().filter((r) => r.body.pageCurrent === 2)).toHaveLength(1)
    // Ten from each page; a second request for page 2 would have shown up in the count above.
    expect(screen.state.list_arr).toHaveLength(20)
  })

  it('keeps the newest tab’s answer when an older one arrives late', async () => {
    const a = await provider(h.server, '甲')
    // Services 1 and 2 go into categories 1 and 2, so the late answer, which lists both, differs
    // from the expected one.
    await services(h.server, a, 2, (i) => ({ typeId: i, typeIds: null }))
    const screen = await open()
    // An empty type_id belongs to the 热门 tab, so the category tab's request passes the gate
    // freely.
    const gate = holdAnswers(
      injectTransport(h.server.app),
      (url, body) => url.endsWith('service_select') && body.type_id === '',
    )
    h.services.http.transport = gate.transport
    const hot = screen.onPullDownRefresh()
    // The refresh waits 600 ms before asking; without this step its request would not be out when
    // the tab changes.
    await h.services.clock.advance(600)
    // Index 3 is the second category, with id 2.
    await screen.selectTab(3)
    // The older answer arrives only now, after the new tab's list is in place, and must not
    // replace it.
    gate.releaseFirst()
    await hot
    await h.settle()
    expect(titles(screen)).toEqual(['服务2'])
    expect(screen.state.type_id).toBe(2)
  })

  it('pulls down to page 1 only, after 600 ms, and ends the refresh', async () => {
    const a = await provider(h.server, '甲')
    // Three full pages, so a refresh that reloaded everything seen so far would show up as three
    // requests.
    await services(h.server, a, 30)
    const screen = await open()
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(screen.state.page).toBe(3)
    const before = feedRequests().length
    // Not awaited, since it settles only once the clock has been advanced.
    const refresh = screen.onPullDownRefresh()
    expect(feedRequests()).toHaveLength(before)
    await h.services.clock.advance(600)
    await refresh
    expect(
      feedRequests()
        .slice(before)
        .map((r) => r.body.pageCurrent),
    ).toEqual([1])
    // The pages loaded before are dropped, leaving just the first ten.
    expect(screen.state.list_arr).toHaveLength(10)
  })

  it('sends a signed-out user from the publishing card to the login hub, a signed-in one to the chooser', async () => {
    const screen = await open()
    screen.goPublish()
    expect(h.services.journal.toasts()).toEqual(['请先登录'])
    // The toast is shown at once, and the login page is checked after a further second.
    await h.services.clock.advance(1000)
    await h.settle()
    expect(h.services.journal.navigations().at(-1)).toMatchObject({ url: '/pages/login/index' })

    await h.signIn()
    // The same call now passes the login gate and goes straight to the chooser.
    screen.goPublish()
    await h.settle()
    expect(h.services.journal.navigations().at(-1)).toMatchObject({
      url: '/pages/category/index?from=add_service',
    })
  })
})

describe('nearby tab', () => {
  // Runs after the outer hook, so the harness exists. The two services lie in districts of
  // different cities, 杭州市 and 北京市, so a city filter must keep exactly one.
  beforeEach(async () => {
    const a = await provider(h.server, '甲')
    await services(h.server, a, 1, () => ({ title: '西湖上门', revisionDays: 3, areaId: 330106 }))
    await services(h.server, a, 1, () => ({ title: '北京上门', revisionDays: 3, areaId: 110105 }))
  })

  it('with nothing stored, empties the list and asks for nothing', async () => {
    const screen = await open()
    const before = feedRequests().length
    await screen.selectTab(1)
    expect(screen.state.list_arr).toEqual([])
    expect(screen.picker.state.area_name).toBe('')
    // A query without a city is answered with an empty page locally, so the server sees no call.
    expect(feedRequests()).toHaveLength(before)
    // The picker's three levels are loaded, first entries selected.
    expect(screen.picker.state.provinceList[0]).toEqual({ id: 110000, name: '北京市' })
    expect(screen.picker.state.cityList[0]).toEqual({ id: 110100, name: '北京市' })
    expect(screen.picker.state.districtList[0]).toEqual({ id: 110101, name: '东城区' })
  })

  it('with no region, invites a choice instead of "暂无数据！", and never says "没有更多了" over the empty page', async () => {
    const screen = await open()
    await screen.selectTab(1)
    expect(screen.state.needsRegion).toBe(true)
    const empty = drawnText(FeedView, { screen }, '.empty')
    expect(empty).toContain('选择地区，看看附近的服务')
    expect(empty).not.toContain('暂无数据！')
    // An empty page counts as the end of the list, which would normally bring up the toast; the
    // missing region has to suppress it.
    await screen.onReachBottom()
    expect(h.services.journal.toasts()).toEqual([])

    // Any district will do, since only the city decides whether a region is still needed; the
    // first one is taken.
    const westLake = 0
    await screen.picker.columnChange(0, 10)
    // The picker's reply is queued beforehand, because chooseArea reads it as soon as it opens the
    // picker.
    h.services.ui.script.picker.push({ kind: 'multi', indices: [10, 0, westLake] })
    await screen.chooseArea()
    expect(screen.state.needsRegion).toBe(false)
  })

  it('lists the services of the chosen city and stores the choice', async () => {
    const screen = await open()
    await screen.selectTab(1)
    await screen.picker.columnChange(0, 10)
    // Changing the province resets city and district to their first entries, here 杭州市 as the city.
    expect(screen.picker.state.areaIndex).toEqual([10, 0, 0])
    expect(screen.picker.state.cityList[0]!.name).toBe('杭州市')
    // The district's position is looked up by name, so the test does not depend on the order of
    // the list.
    const westLake = screen.picker.state.districtList.findIndex((d) => d.name === '西湖区')
    await screen.picker.columnChange(2, westLake)
    h.services.ui.script.picker.push({ kind: 'multi', indices: [10, 0, westLake] })
    await screen.chooseArea()

    expect(screen.picker.state.area_name).toBe('浙江省 杭州市 西湖区')
    // The request carries the city's name alone, although the choice goes down to a district.
    expect(feedRequests().at(-1)!.body).toEqual(
      expect.objectContaining({ pageCurrent: 1, pageSize: 10, area_name: '杭州市' }),
    )
    expect(titles(screen)).toEqual(['西湖上门'])
    // Both names are stored: the full one for display and cityName for the request. The area id is
    // the district's, the most precise level chosen.
    expect(JSON.parse(h.services.storage.get(StorageKeys.selectedAreaData) as string)).toEqual({
      area_name: '浙江省 杭州市 西湖区',
      area_id: 330106,
      provinceId: 330000,
      cityId: 330100,
      districtId: 330106,
      areaIndex: [10, 0, westLake],
      cityName: '杭州市',
    })
  })

  it('restores a stored choice and lists its city at once', async () => {
    // Stored before opening, because the screen reads the choice while loading.
    h.services.storage.set(
      StorageKeys.selectedAreaData,
      JSON.stringify({
        area_name: '北京市 北京市 朝阳区',
        area_id: 110105,
        provinceId: 110000,
        cityId: 110100,
        districtId: 110105,
        areaIndex: [0, 0, 2],
        cityName: '北京市',
      }),
    )
    const screen = await open()
    await screen.selectTab(1)
    // A choice stored with the name said twice is shown with it said once.
    expect(screen.picker.state.area_name).toBe('北京市 朝阳区')
    // The list arrives without the picker being confirmed again.
    expect(titles(screen)).toEqual(['北京上门'])
    // The restored indices and the loaded lists must agree: index 2 has to point at 朝阳区.
    expect(screen.picker.state.areaIndex).toEqual([0, 0, 2])
    expect(screen.picker.state.districtList[2]!.name).toBe('朝阳区')
  })

  it('removes a stored text that is not JSON and starts without a region', async () => {
    h.services.storage.set(StorageKeys.selectedAreaData, '{not json')
    const screen = await open()
    // The unreadable text is gone as soon as the screen has opened, before the nearby tab is
    // touched.
    expect(h.services.storage.get(StorageKeys.selectedAreaData)).toBeUndefined()
    await screen.selectTab(1)
    expect(screen.picker.state.area_name).toBe('')
    expect(screen.state.list_arr).toEqual([])
  })
})

describe('service wall', () => {
  it('cycles cover heights, the right column two steps later', () => {
    // The heights repeat every four cards. The right column uses n + 2, so its card 0 gets 300 and
    // its card 2 wraps round to 220.
    expect([0, 1, 2, 3].map((n) => coverHeight('left', n))).toEqual([220, 260, 300, 340])
    expect([0, 1, 2].map((n) => coverHeight('right', n))).toEqual([300, 340, 220])
  })
})

describe('tag band', () => {
  it('starts one copy down and jumps back when it has run two more copies', async () => {
    const screen = await open()
    const band = screen.band.state
    const entries = band.serviceTags.length
    expect(entries).toBe(20)
    // Twenty tags of 30 px each make one copy 600 px tall, which is the starting offset.
    expect(band.scrollPosition).toBe(entries * 30)
    await h.services.clock.advance(60)
    // Two ticks of 30 ms at 0.5 px each move it by one pixel.
    expect(band.scrollPosition).toBe(entries * 30 + 1)
    // 2 × 600 px at 0.5 px per 30 ms: back at one copy down two ticks before the end, then one pixel on.
    await h.services.clock.advance(((entries * 30 * 2) / 0.5) * 30)
    expect(band.scrollPosition).toBe(entries * 30 + 1)
    // Hiding stops the band's timer; otherwise the next 3000 ms would be 100 ticks, or 50 px.
    screen.onHide()
    const at = band.scrollPosition
    await h.services.clock.advance(3000)
    expect(band.scrollPosition).toBe(at)
  })
})
