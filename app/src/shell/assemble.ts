import { reactive } from 'vue'
import type { DeviceServices, Navigation, Platform } from '../platform/index.js'
import { createHttpClient } from '../util/http.js'
import type { BarMetrics } from './bar-metrics.js'
import type { AppContext, AppSettings, Connectivity } from './context.js'
import { createAppEvents } from './events.js'
import { Navigator } from './navigator.js'
import type { ScreenFactory } from './screen.js'
import { loadScreenLogic } from './screens.js'

/**
 * Both members share one navigator: the context's platform.nav forwards to the instance returned
 * here.
 */
export interface AssembledApp {
  context: AppContext
  navigator: Navigator
}

/** Offline while the device says so, or from a request that reached nobody until one reaches the server. */
function watchConnectivity(services: DeviceServices): Connectivity {
  const connectivity: Connectivity = reactive({ offline: services.system.networkType() === 'none' })
  services.system.onNetworkChange(() => {
    connectivity.offline = services.system.networkType() === 'none'
  })
  return connectivity
}

/** The navigation methods bound, so a screen may pass them around freely. */
function navigationOf(navigator: Navigator): Navigation {
  return {
    pages: () => navigator.pages(),
    navigateTo: (url) => navigator.navigateTo(url),
    redirectTo: (url) => navigator.redirectTo(url),
    back: (delta) => navigator.back(delta),
    switchTab: (url) => navigator.switchTab(url),
    reLaunch: (url) => navigator.reLaunch(url),
    setTitle: (title) => navigator.setTitle(title),
    stopPullDownRefresh: () => navigator.stopPullDownRefresh(),
    showTabBarRedDot: (index) => navigator.showTabBarRedDot(index),
    hideTabBarRedDot: (index) => navigator.hideTabBarRedDot(index),
    pageScrollTo: (top) => navigator.pageScrollTo(top),
  }
}

/** Puts the shell on top of a set of device services: navigation, API client, app-wide values. */
export function assembleApp(
  services: DeviceServices,
  settings: AppSettings,
  options: { loadLogic?: (route: string) => Promise<ScreenFactory | null> } = {},
): AssembledApp {
  // Screens are made after start-up, when the context below exists.
  const built: { context?: AppContext } = {}
  const navigator = new Navigator({
    loadLogic: options.loadLogic ?? loadScreenLogic,
    context: () => {
      if (!built.context) throw new Error('app context used before it was built')
      return built.context
    },
    release: settings.release,
    log: (message, ...details) => services.system.log(message, ...details),
  })
  const platform: Platform = { ...services, nav: navigationOf(navigator) }
  const connectivity = watchConnectivity(services)
  const http = createHttpClient(platform, {
    baseUrl: settings.apiBase,
    onPagesChanged: (listener) => void navigator.onChange((_event, routes) => listener(routes)),
    onReached: (reached) => {
      connectivity.offline = !reached
    },
  })
  const metrics: BarMetrics = reactive({ StatusBar: 0, CustomBar: 0, ScreenHeight: 0, ScreenWidth: 0 })
  const context: AppContext = { platform, http, metrics, events: createAppEvents(), settings, connectivity }
  built.context = context
  return { context, navigator }
}
