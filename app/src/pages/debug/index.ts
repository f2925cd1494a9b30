/** Debug Page: jump to any screen with typed parameters, look at the device and storage, clear storage. */
import { reactive } from 'vue'
import { addLogLine, pickerPages, shownStorageValue } from '../../model/debug/pages.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { APP_PAGE_TABLE } from '../../model/debug/app-table.js'

const OWN_ROUTE = 'pages/debug/index'

export function createScreen(ctx: ScreenContext) {
  const { platform } = ctx
  const { nav, storage, system, clock, ui } = platform
  const state = reactive({
    pageUrl: '',
    pageParams: '',
    pageIndex: 0,
    pages: pickerPages(APP_PAGE_TABLE),
    error: '',
    currentPage: '',
    deviceInfo: { model: '', system: '', screenWidth: 0, screenHeight: 0 },
    networkType: '',
    logs: [] as string[],
    storageData: [] as Array<{ key: string; value: string }>,
  })
  let unsubscribe: (() => void) | null = null

  // addLogLine returns the list that replaces state.logs. The time comes from the platform clock,
  // so it follows whichever clock the platform supplies.
  function log(message: string): void {
    state.logs = addLogLine(state.logs, `[${new Date(clock.now()).toLocaleString('zh-CN')}] ${message}`)
  }

  // Rebuilds the whole list from storage. A key that reads as undefined gets no row, and each
  // value passes through shownStorageValue first, which is what keeps the full token off the
  // screen.
  function readStorage(): void {
    state.storageData = storage.keys().flatMap((key) => {
      const value = storage.get(key)
      return value === undefined ? [] : [{ key, value: shownStorageValue(key, value) }]
    })
  }

  // Serves both the first read and the change listener, so it asks the system for the current type
  // and takes no argument.
  function readNetwork(): void {
    state.networkType = system.networkType()
    log('网络状态：' + state.networkType)
  }

  return {
    state,
    onLoad() {
      state.currentPage = OWN_ROUTE
      log('当前页面路径：' + OWN_ROUTE)
      const info = system.info()
      state.deviceInfo = {
        model: info.model,
        system: `${info.osName} ${info.osVersion}`.trim(),
        screenWidth: info.windowWidth,
        screenHeight: info.screenHeight,
      }
      log('设备信息：' + JSON.stringify(info))
      readNetwork()
      readStorage()
      // The returned function is kept for onUnload; without that call the listener would go on
      // writing to the state of a closed screen.
      unsubscribe = system.onNetworkChange(readNetwork)
    },
    onUnload() {
      unsubscribe?.()
      unsubscribe = null
    },
    input(field: 'pageUrl' | 'pageParams', value: string) {
      state[field] = value
    },
    async choosePage() {
      const result = await ui.picker({
        kind: 'column',
        columns: state.pages.map((p) => p.name),
        value: state.pageIndex,
      })
      // A cancelled picker leaves the index and the typed path as they were.
      if (!result || result.kind !== 'column') return
      state.pageIndex = result.index
      // The chosen path overwrites the typed one, while pageParams stays and is added at the next
      // jump.
      state.pageUrl = state.pages[result.index]?.path ?? ''
    },
    async jump() {
      const path = state.pageUrl.trim()
      if (path === '') {
        state.error = '请输入有效的页面链接'
        log('错误：未输入页面链接')
        return
      }
      const params = state.pageParams.trim()
      state.error = ''
      // Parameters are typed without the question mark: "/pages/mine/user" and "id=1" become
      // "/pages/mine/user?id=1", and empty parameters add nothing. A refused navigation is read
      // from result.ok.
      const result = await nav.navigateTo(params ? `${path}?${params}` : path)
      if (!result.ok) {
        state.error = '页面跳转失败，请检查路径是否正确'
        log('跳转失败：' + JSON.stringify(result))
      }
    },
    async openNav() {
      const result = await nav.navigateTo('/pages/debug/nav')
      if (!result.ok) {
        state.error = '导航页面跳转失败'
        log('导航页面跳转失败：' + JSON.stringify(result))
      }
    },
    clearStorage() {
      // When clearing throws, the early return keeps the success message from replacing the
      // failure and leaves the listed rows in place.
      try {
        storage.clear()
      } catch (err) {
        state.error = '清除缓存失败：' + String(err)
        log('清除缓存失败：' + JSON.stringify(String(err)))
        return
      }
      state.error = '缓存已清除'
      log('缓存已清除')
      // Reads storage again instead of just emptying the list, so the box shows what is really
      // left.
      readStorage()
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
