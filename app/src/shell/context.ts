import type { Platform } from '../platform/index.js'
import type { HttpClient } from '../util/http.js'
import type { BarMetrics } from './bar-metrics.js'
import type { AppEvents } from './events.js'

/** Build settings. */
export interface AppSettings {
  /** API base URL; ends with "/". */
  apiBase: string
  appVersion: string
  appVersionCode: string
  /** Release builds refuse tester screens. */
  release: boolean
  /** Site that share links point at; the public web site when absent. */
  shareSite?: string
}

/** What every screen and shared helper is given. */
export interface AppContext {
  platform: Platform
  http: HttpClient
  /** Set at start-up from the system information. */
  metrics: BarMetrics
  events: AppEvents
  settings: AppSettings
  /** Whether the app can reach its server now, as the shell's banner shows it. */
  connectivity: Connectivity
}

export interface Connectivity {
  /** The device is offline, or the last request reached no server. */
  offline: boolean
}
