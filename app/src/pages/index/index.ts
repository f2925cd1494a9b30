/**
 * 服务 tab: category tabs ("热门", "附近", then the top-level categories), the
 * publishing card with its tag band, the region picker of the nearby tab and
 * the two-column service wall, paged ten at a time.
 */
import { computed, reactive } from 'vue'
import { createRegionPicker } from '../../components/region-picker.js'
import {
  readAreaSelection,
  showInPicker,
  writeAreaSelection,
  type AreaSelection,
} from '../../model/common/area-selection.js'
import { asCategoryTree } from '../../model/common/category.js'
import { gateWithRedirect } from '../../model/accounts/login-gate.js'
import { fetchServerConfig } from '../../model/common/server-config.js'
import type { ServiceRecord } from '../../model/services/service-record.js'
import {
  choiceActions,
  createFeedChoice,
  SERVICE_MENUS,
  serviceChoiceParams,
  type FeedChoice,
} from '../../model/common/feed-choice.js'
import { storedImageBase } from '../../model/common/session.js'
import { bandTags, createTagBand } from '../../model/common/tag-band.js'
import { createCustomBar } from '../../shell/bar-metrics.js'
import { createFeedScrolling } from '../../model/common/feed-scrolling.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { createPagedList } from '../../util/paged-list.js'

export const NEARBY = 'nearby'
export const PAGE_SIZE = 10
export { NO_MORE } from '../../model/common/feed-scrolling.js'

/** What the wall lists: a category tab with the search word, a city, or nothing (nearby without a city). */
export type FeedQuery =
  | { kind: 'category'; title: string; type_id: number | string }
  | { kind: 'area'; area_name: string }
  | { kind: 'none' }

export interface FeedTab {
  id: number | string
  title: string
}

const FIXED_TABS: FeedTab[] = [
  { id: '', title: '热门' },
  { id: NEARBY, title: '附近' },
]

/** Cover heights in layout units, repeating every four cards; the right column starts two steps later. */
const COVER_HEIGHTS = [220, 260, 300, 340]
export function coverHeight(column: 'left' | 'right', n: number): number {
  return COVER_HEIGHTS[(column === 'left' ? n : n + 2) % 4]!
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const choices = createFeedChoice('services', SERVICE_MENUS)
  const pager = createPagedList<ServiceRecord, FeedQuery>(
    {
      fetch(query, pageCurrent, pageSize) {
        if (query.kind === 'none') return Promise.resolve({ code: 1, msg: '', data: [] })
        const filter =
          query.kind === 'area'
            ? { area_name: query.area_name }
            : { title: query.title, type_id: query.type_id }
        return http.post('/api/service/service_select', {
          pageCurrent,
          pageSize,
          ...filter,
          ...serviceChoiceParams(choices.state.choice),
        })
      },
      pageSize: PAGE_SIZE,
    },
    { kind: 'none' },
  )
  const list = pager.state
  const state = reactive({
    list_arr: computed(() => list.list_arr),
    /** Page of the last list answer applied. */
    page: computed(() => list.pageCurrent),
    /** The last page came back full: there may be more. */
    more: computed(() => !list.finished),
    title: '',
    type_list: [...FIXED_TABS] as FeedTab[],
    type_index: 0,
    type_id: '' as number | string,
    isTagsFixed: false,
    tagsOffsetTop: 0,
    tu_http: storedImageBase(platform.storage),
    /**
     * The city the nearby tab lists: the stored choice's, then the last confirmed
     * one. Scrolling the picker without confirming changes nothing.
     */
    cityName: '',
    /** The nearby tab has no city to list: it invites the user to choose a region. */
    needsRegion: computed((): boolean => state.type_id === NEARBY && state.cityName === ''),
    /** The sort and filters of the bar under the search header. */
    choice: computed((): FeedChoice => choices.state.choice),
    /** Something other than the default order over every service is chosen. */
    narrowed: choices.narrowed,
  })
  const bar = createCustomBar(ctx.metrics)
  const band = createTagBand(platform.clock)
  const picker = createRegionPicker(http)
  /** The region as last confirmed or restored: what is stored, whatever the picker shows meanwhile. */
  let chosen: AreaSelection | null = null
  let visible = false
  const feed = createFeedScrolling({
    platform,
    bar,
    state,
    list: pager,
    reload: () => getList(),
  })
  const tabRow = feed.tabRow

  function restoreSelection(): AreaSelection | null {
    const saved = readAreaSelection(platform.storage)
    if (!saved) return null
    showInPicker(picker.state, saved)
    state.cityName = saved.cityName
    chosen = saved
    return saved
  }

  /** Page 1 of the selected tab; the nearby tab without a city requests nothing. */
  function currentQuery(): FeedQuery {
    if (state.type_id !== NEARBY) return { kind: 'category', title: state.title, type_id: state.type_id }
    return state.cityName === '' ? { kind: 'none' } : { kind: 'area', area_name: state.cityName }
  }

  async function getList(): Promise<void> {
    await pager.reload(currentQuery())
  }

  async function getTypes(): Promise<void> {
    const answer = await http.post('/api/service/type')
    if (!isSuccess(answer)) return
    const tree = asCategoryTree(answer.data)
    state.type_list = [...FIXED_TABS, ...tree.map((n) => ({ id: n.id, title: n.title }))]
    band.setTags(bandTags(tree))
    band.state.hasShuffled = false
    if (visible) band.start()
  }

  async function getConfig(): Promise<void> {
    const config = await fetchServerConfig(ctx)
    if (config) state.tu_http = config.httpimg
  }

  function storeSelection(): void {
    if (chosen) writeAreaSelection(platform.storage, chosen)
  }

  function goPublish(): void {
    if (!gateWithRedirect(ctx, goPublish)) return
    void platform.nav.navigateTo('/pages/category/index?from=add_service')
  }

  return {
    state,
    bar,
    band,
    picker,
    choices,

    onLoad() {
      restoreSelection()
      void getTypes()
      tabRow.later()
    },
    async onShow() {
      visible = true
      tabRow.later()
      band.start()
      await Promise.all([getConfig(), getList()])
    },
    onHide() {
      visible = false
      band.stop()
    },
    onUnload() {
      visible = false
      band.stop()
      if (chosen && chosen.area_name !== '' && chosen.area_id !== '') storeSelection()
    },
    ...feed.hooks,

    /** The search header's confirmed text (may be empty). */
    async searchInput(text: string) {
      state.title = text
      await getList()
    },

    /** The word of the wall, looked up in tasks and works too on the search screen. */
    searchEverywhere() {
      const word = state.title.trim()
      const query = word === '' ? '' : `?keywords=${encodeURIComponent(word)}`
      void platform.nav.navigateTo(`/pages/search/index${query}`)
    },

    async selectTab(index: number) {
      const tab = state.type_list[index]
      if (!tab) return
      state.type_index = index
      state.type_id = tab.id
      list.list_arr = []
      if (tab.id !== NEARBY) {
        await getList()
        return
      }
      restoreSelection()
      // With no city stored, nothing is asked for; an answer still on its way for another tab is dropped.
      const loads: Promise<unknown>[] = [getList()]
      // Lists scrolled to another province without confirming are brought back to the restored one.
      if (picker.state.provinceList.length > 0) loads.push(picker.realign())
      if (picker.state.provinceList.length === 0) {
        loads.push(
          picker.loadProvinces({
            provinceId: picker.state.provinceId,
            cityId: picker.state.cityId,
            districtId: picker.state.districtId,
          }),
        )
      }
      await Promise.all(loads)
    },

    /** The picker's confirm: store the choice and list the services of its city. */
    async chooseArea() {
      const choice = await picker.choose(platform.ui)
      if (!choice) return
      const p = picker.state
      p.area_id = choice.district?.id ?? choice.city?.id ?? ''
      state.cityName = choice.city?.name ?? ''
      chosen = {
        area_name: p.area_name,
        area_id: p.area_id,
        provinceId: p.provinceId,
        cityId: p.cityId,
        districtId: p.districtId,
        areaIndex: [...p.areaIndex] as [number, number, number],
        cityName: state.cityName,
      }
      storeSelection()
      if (state.cityName !== '') await getList()
    },

    /** The sort and filter bar: a change or "清空筛选", listed again from the first page. */
    ...choiceActions(choices, () => getList()),

    /** "生成": publishing needs a signed-in user. */
    goPublish,
    goCategory() {
      void platform.nav.navigateTo('/pages/category/index')
    },
    openService(item: ServiceRecord) {
      void platform.nav.navigateTo(`/pages/service/detail?id=${item.id}`)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
