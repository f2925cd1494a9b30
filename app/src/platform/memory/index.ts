/**
 * The headless platform for tests: in-memory storage, a journal of what the
 * app showed and sent, scripted answers for dialogs and choosers, a virtual
 * clock behind every timer and HTTP through an injected transport.
 */
import type { DeviceServices, StoredValue, SystemInfo } from '../index.js'
import { assembleApp, type AssembledApp } from '../../shell/assemble.js'
import type { AppSettings } from '../../shell/context.js'
import type { ScreenFactory } from '../../shell/screen.js'
import { startApp, type StartOptions } from '../../App.js'
import { VirtualClock, flushMicrotasks } from './clock.js'
import {
  DEFAULT_SYSTEM_INFO,
  MemoryAuth,
  MemoryMedia,
  MemoryPay,
  MemoryPoster,
  MemoryPush,
  MemoryShare,
  MemorySockets,
  MemorySystem,
} from './devices.js'
import { MemoryFiles } from './files.js'
import { MemoryHttp, type Transport } from './http.js'
import { Journal } from './journal.js'
import { MemoryStorage } from './storage.js'
import { MemoryUi } from './ui.js'

export { VirtualClock, flushMicrotasks } from './clock.js'
export { MemoryStorage } from './storage.js'
export { Journal, type JournalEntry } from './journal.js'
export type { Transport, TransportRequest } from './http.js'

export interface MemoryOptions {
  transport?: Transport
  storage?: Record<string, StoredValue>
  system?: Partial<SystemInfo>
  /** Push client id; null: the push service is unavailable. */
  pushClientId?: string | null
  start?: number
}

export interface MemoryServices extends DeviceServices {
  ui: MemoryUi
  http: MemoryHttp
  socket: MemorySockets
  storage: MemoryStorage
  system: MemorySystem
  media: MemoryMedia
  pay: MemoryPay
  auth: MemoryAuth
  share: MemoryShare
  push: MemoryPush
  poster: MemoryPoster
  clock: VirtualClock
  journal: Journal
  files: MemoryFiles
}

export function createMemoryServices(options: MemoryOptions = {}): MemoryServices {
  const journal = new Journal()
  const clock = new VirtualClock(options.start)
  const files = new MemoryFiles()
  return {
    journal,
    files,
    clock,
    ui: new MemoryUi(journal),
    http: new MemoryHttp(journal, clock, files, options.transport),
    socket: new MemorySockets(),
    storage: new MemoryStorage(options.storage),
    system: new MemorySystem({ ...DEFAULT_SYSTEM_INFO, ...options.system }),
    media: new MemoryMedia(),
    pay: new MemoryPay(),
    auth: new MemoryAuth(),
    share: new MemoryShare(),
    push: new MemoryPush(options.pushClientId === undefined ? 'memory-cid' : options.pushClientId),
    poster: new MemoryPoster(),
  }
}

export const MEMORY_SETTINGS: AppSettings = {
  apiBase: 'http://127.0.0.1/',
  appVersion: '1.0.0',
  appVersionCode: '100',
  release: false,
}

export interface MemoryApp extends AssembledApp {
  services: MemoryServices
  /** Runs the start-up sequence. */
  start(options?: StartOptions): Promise<void>
  /** Waits until navigations, page hooks and requests sent so far have finished. */
  settle(): Promise<void>
}

/** The whole app shell on the memory platform; navigation is journalled too. */
export function createMemoryApp(
  options: MemoryOptions & {
    settings?: Partial<AppSettings>
    loadLogic?: (route: string) => Promise<ScreenFactory | null>
  } = {},
): MemoryApp {
  const services = createMemoryServices(options)
  const assembled = assembleApp(
    services,
    { ...MEMORY_SETTINGS, ...options.settings },
    { loadLogic: options.loadLogic },
  )
  assembled.navigator.onChange((event) => services.journal.record({ kind: 'nav', ...event }))
  return {
    ...assembled,
    services,
    start: (startOptions) => startApp(assembled, startOptions),
    async settle() {
      for (let round = 0; round < 20; round++) {
        await assembled.navigator.whenIdle()
        await services.http.settle()
        await flushMicrotasks()
        if (assembled.navigator.isIdle() && services.http.isIdle()) return
      }
    },
  }
}
