/*
 * Checks which city the nearby-tasks screen asks the server for, which region stays in storage,
 * and when the end-of-list toast appears. Before each test a fresh harness is made and a publisher
 * signed in; tasks and the stored region are put in place before the screen opens, because loading
 * reads both. The results are then read from the request journal, the screen state and the
 * storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { drawnText } from '../../../test/draw.js'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { postTask } from '../../../test/tasks.js'
import { readAreaSelection } from '../../model/common/area-selection.js'
import { StorageKeys } from '../../model/common/storage-keys.js'
import type { Screen } from './nearby'
import NearbyView from './nearby.vue'

let h: ScreenHarness
let owner: { token: string; userId: number }
beforeEach(async () => {
  h = await createScreenHarness()
  owner = await h.server.signIn('13900000231', '发布人')
})
afterEach(() => h.close())

/**
 * Reads the city from the newest list request, so it shows what the server was asked, not what the
 * picker displays. It is undefined when no list request was made.
 */
const lastCity = () =>
  h.services.journal
    .requests()
    .filter((r) => r.url.endsWith('/api/demand/demand_select'))
    .at(-1)?.body.area_name

describe('nearby tasks', () => {
  it('lists the stored city, and a confirmed region is stored for the next visit', async () => {
    await postTask(h.server, owner.token, { title: '南山拍摄', delivery_type: 3, area_id: 440305 })
    await postTask(h.server, owner.token, { title: '线上设计' })
    // The stored rows are all 0 while the ids name 深圳市. onLoad passes the ids to loadProvinces
    // before the list is asked for by city.
    h.services.storage.set(
      StorageKeys.selectedAreaData,
      JSON.stringify({
        area_name: '广东省 深圳市 南山区',
        area_id: 440305,
        provinceId: 440000,
        cityId: 440300,
        districtId: 440305,
        areaIndex: [0, 0, 0],
        cityName: '深圳市',
      }),
    )
    const screen = await h.open<Screen>('/pages/task/nearby')
    expect(lastCity()).toBe('深圳市')
    expect(screen.state.list_arr.map((t) => t.title)).toEqual(['南山拍摄'])
    expect(screen.picker.state.area_name).toBe('广东省 深圳市 南山区')

    // Turning the province lists its first city at once; confirming stores it.
    const p = screen.picker.state
    const beijing = p.provinceList.findIndex((n) => n.name === '北京市')
    await screen.columnTurned(0, beijing)
    expect(lastCity()).toBe('北京市')
    // The picker's answer is queued before chooseArea runs, because chooseArea waits for it.
    h.services.ui.script.picker.push({ kind: 'multi', indices: [beijing, 0, 0] })
    await screen.chooseArea()
    await h.settle()
    expect(lastCity()).toBe('北京市')
    // Neither task was posted with an area in 北京市, so the list is empty although the request
    // succeeded.
    expect(screen.state.list_arr).toEqual([])
    expect(readAreaSelection(h.services.storage)).toMatchObject({
      cityName: '北京市',
      area_name: '北京市 东城区',
    })
  })

  it('with no region and no tasks, invites a choice, and never says "没有更多了" over the empty page', async () => {
    const screen = await h.open<Screen>('/pages/task/nearby')
    expect(screen.state.list_arr).toEqual([])
    const empty = drawnText(NearbyView, { screen }, '.van-empty')
    expect(empty).toContain('选择地区，看看附近的任务')
    await screen.onReachBottom()
    expect(h.services.journal.toasts()).toEqual([])
  })

  it('says "没有更多了" under a last page that has tasks', async () => {
    // No region is stored here, so the screen opens on the first province, and area 110101 lies in
    // the city it lists.
    await postTask(h.server, owner.token, { title: '东城跑腿', delivery_type: 3, area_id: 110101 })
    const screen = await h.open<Screen>('/pages/task/nearby')
    expect(screen.state.list_arr.map((t) => t.title)).toEqual(['东城跑腿'])
    await screen.onReachBottom()
    expect(h.services.journal.toasts()).toEqual(['没有更多了'])
  })

  it('removes a stored choice that is not JSON and starts from the first province', async () => {
    h.services.storage.set(StorageKeys.selectedAreaData, '{not json')
    const screen = await h.open<Screen>('/pages/task/nearby')
    expect(h.services.storage.get(StorageKeys.selectedAreaData)).toBeUndefined()
    expect(screen.picker.state.areaIndex).toEqual([0, 0, 0])
    expect(lastCity()).toBe(screen.picker.state.cityList[0]?.name)
  })

  it('keeps the confirmed region when the columns were turned and the screen left without confirming', async () => {
    const region = {
      area_name: '广东省 深圳市 南山区',
      area_id: 440305,
      provinceId: 440000,
      cityId: 440300,
      districtId: 440305,
      areaIndex: [0, 0, 0],
      cityName: '深圳市',
    }
    h.services.storage.set(StorageKeys.selectedAreaData, JSON.stringify(region))
    // A tab is opened first so that back() has a page to return to. Leaving runs onUnload, which
    // saves.
    await h.openTab('/pages/task/index')
    const screen = await h.open<Screen>('/pages/task/nearby')
    const beijing = screen.picker.state.provinceList.findIndex((n) => n.name === '北京市')
    await screen.columnTurned(0, beijing)
    expect(lastCity()).toBe('北京市')
    await h.navigator.back()
    await h.settle()
    // The save on leaving writes the region last restored or confirmed, not the rows the picker
    // was turned to.
    expect(readAreaSelection(h.services.storage)).toMatchObject({ cityName: '深圳市', area_id: 440305 })
  })
})
