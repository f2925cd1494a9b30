/**
 * 附近任务: the tasks delivered in one city. The region picker at the top
 * restores the stored choice (shared with the services tab); turning a column
 * lists the tasks of the city then selected, confirming stores the choice.
 */
import { computed, reactive } from 'vue'
import { createRegionPicker, REGION_COLUMNS } from '../../components/region-picker.js'
import {
  readAreaSelection,
  showInPicker,
  writeAreaSelection,
  type AreaSelection,
} from '../../model/common/area-selection.js'
import { reachBottom } from '../../model/common/feed-scrolling.js'
import { fetchServerConfig } from '../../model/common/server-config.js'
import { storedImageBase } from '../../model/common/session.js'
import { createTaskList } from '../../model/tasks/task-list.js'
import type { TaskListItem } from '../../model/tasks/task-record.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const list = createTaskList<{ area_name: string }>(ctx, { area_name: '' })
  const picker = createRegionPicker(http)
  const state = reactive({
    list_arr: computed(() => list.state.list_arr),
    loading: computed(() => list.state.loading),
    more: computed(() => !list.state.finished),
    tu_http: storedImageBase(platform.storage),
  })
  /** The stored city, listed while the picker's own lists are not there. */
  let storedCity = ''

  /** The city the picker shows now: its selected row, else the stored one. */
  function cityName(): string {
    const p = picker.state
    if (p.cityList.length > 0) return p.cityList[p.areaIndex[1]]?.name ?? ''
    return storedCity
  }

  const reloadList = () => list.reload({ area_name: cityName() })

  function restore(): AreaSelection | null {
    const saved = readAreaSelection(platform.storage)
    if (!saved) return null
    showInPicker(picker.state, saved)
    storedCity = saved.cityName
    chosen = saved
    return saved
  }

  /** The region as last confirmed or restored: what is stored, whatever the columns were turned to since. */
  let chosen: AreaSelection | null = null

  function save(): void {
    if (chosen && chosen.area_name !== '' && chosen.area_id !== '')
      writeAreaSelection(platform.storage, chosen)
  }

  function confirmed(): AreaSelection {
    const p = picker.state
    return {
      area_name: p.area_name,
      area_id: p.area_id,
      provinceId: p.provinceId,
      cityId: p.cityId,
      districtId: p.districtId,
      areaIndex: [...p.areaIndex] as [number, number, number],
      cityName: p.cityList[p.areaIndex[1]]?.name ?? '',
    }
  }

  /** A turned province or city column lists the city then selected, before any confirm. */
  async function columnTurned(column: number, index: number): Promise<void> {
    await picker.columnChange(column, index)
    if (column < 2) await reloadList()
  }

  return {
    state,
    picker,
    columnTurned,

    async onLoad() {
      const saved = restore()
      const config = fetchServerConfig(ctx).then((c) => {
        if (c) state.tu_http = c.httpimg
      })
      // Failed levels leave their columns as they were; the list loads either way.
      await picker
        .loadProvinces(
          saved ? { provinceId: saved.provinceId, cityId: saved.cityId, districtId: saved.districtId } : {},
        )
        .catch(() => undefined)
      await Promise.all([config, reloadList()])
    },
    async onShow() {
      if (list.state.list_arr.length > 0) await reloadList()
    },
    onUnload() {
      save()
    },
    onReachBottom: () => reachBottom(list, platform.ui),

    /** Opens the three columns; turning one lists the city then selected, confirming stores it. */
    async chooseArea() {
      const result = await platform.ui.picker({
        kind: 'multi',
        columns: picker.columns(),
        columnLabels: [...REGION_COLUMNS],
        value: [...picker.state.areaIndex],
        onColumnChange: async (column, index) => {
          await columnTurned(column, index)
          return picker.columns()
        },
      })
      if (!result || result.kind !== 'multi') return
      const choice = picker.confirm(result.indices)
      const p = picker.state
      p.area_id = choice.district?.id ?? choice.city?.id ?? p.area_id
      chosen = confirmed()
      save()
      if (choice.city) await list.reload({ area_name: choice.city.name })
    },

    openTask(item: TaskListItem) {
      void platform.nav.navigateTo(`/pages/task/detail?id=${item.id}`)
    },
    openUser(item: TaskListItem) {
      if (item.user?.id !== undefined) void platform.nav.navigateTo(`/pages/mine/user?id=${item.user.id}`)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
