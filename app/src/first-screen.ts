/**
 * The start screen drawn on the server: a returning visitor on a slow line sees
 * the feed while the app's code is still on its way. It is the app itself, run
 * headless and answered by the server's own calls; the page replaces it with the
 * live app as soon as that mounts.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { StorageKeys } from './model/common/storage-keys.js'
import { createMemoryApp, type Transport } from './platform/memory/index.js'
import { osOf } from './platform/web/system.js'
export { drawnAnswersElement } from './platform/web/early-calls.js'
import { START_PAGE } from './shell/page-table.js'
import { DRAWN_ON_SERVER } from './shell/server-drawing.js'
import ShellView from './shell/ShellView.vue'

export interface FirstScreenOptions {
  /** Answers the app's calls as the server would answer the phone's. */
  transport: Transport
  /** The API base the page's app uses, so picture addresses come out the same. */
  apiBase: string
  /** The phone's user agent: the top bar's height differs between systems. */
  userAgent: string
}

/** The start screen as markup, or null when the app would open anything else. */
export async function renderFirstScreen(options: FirstScreenOptions): Promise<string | null> {
  const os = osOf(options.userAgent)
  const app = createMemoryApp({
    transport: options.transport,
    storage: { [StorageKeys.isNotFirst]: true },
    // The drawing is nobody's installation: it registers no push client.
    pushClientId: null,
    // Browsers report no status bar unless the phone has a notch, which a server cannot know.
    system: { statusBarHeight: 0, platform: os.platform, osName: os.osName, ua: options.userAgent },
    settings: { apiBase: options.apiBase, release: true },
  })
  await app.start()
  await app.settle()
  const top = app.navigator.stack[app.navigator.stack.length - 1]
  if (top?.route !== START_PAGE) return null
  const drawing = createSSRApp(ShellView, { navigator: app.navigator })
  drawing.provide(DRAWN_ON_SERVER, true)
  return renderToString(drawing)
}

/** Phones that get different drawings: the top bar is taller on one system. */
export function screenVariant(userAgent: string): string {
  return osOf(userAgent).platform
}
