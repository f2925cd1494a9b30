/** Browser entry: the shell on the web platform. */
import { createApp } from 'vue'
import { startApp, type StartOptions } from './App.js'
import { connectBrowserHistory, snapshotOf } from './platform/web/history.js'
import { createWebServices } from './platform/web/index.js'
import { assembleApp } from './shell/assemble.js'
import ShellView from './shell/ShellView.vue'
import { webSettings } from './settings.js'
import './style.css'

const address = new URL(window.location.href)
/**
 * On any other path the launch link stays empty, whatever the query holds.
 */
const atStart = address.pathname === '/' || address.pathname === '/index.html'
const settings = webSettings(window.location.origin)

const services = createWebServices({
  appVersion: settings.appVersion,
  appVersionCode: settings.appVersionCode,
  // A link handed to the start address opens like a link from outside the app.
  launchLink: atStart ? (address.searchParams.get('link') ?? '') : '',
  dev: import.meta.env.DEV,
})
const app = assembleApp(services, settings)

const options: StartOptions = {}
// Loading /pages/service/detail?id=1 directly resumes that screen with its query, plus the
// snapshot from the history state if there is one.
if (address.pathname.startsWith('/pages/')) {
  options.resume = {
    url: address.pathname + address.search,
    snapshot: snapshotOf(window.history.state) ?? undefined,
  }
}

/** How long the drawing may stand in for a start screen whose first answers are late. */
const DRAWING_HOLD_MS = 1500

/**
 * Over the start screen the server drew, the app shows once its own start screen has loaded:
 * one full draw in the drawing's place, instead of an empty feed drawn and then filled in.
 */
async function firstScreenLoaded(): Promise<void> {
  const drawn =
    document.documentElement.classList.contains('returning') && document.querySelector('#app > .first-screen')
  if (!drawn) return
  await Promise.race([
    app.navigator.whenIdle(),
    new Promise((resolve) => window.setTimeout(resolve, DRAWING_HOLD_MS)),
  ])
}

// The worker keeps the shell for a visit without the network and receives pushes; a build served by
// the development server has none.
if (!import.meta.env.DEV && 'serviceWorker' in navigator)
  window.addEventListener(
    'load',
    () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined),
  )

connectBrowserHistory(app.navigator)
void startApp(app, options)
void firstScreenLoaded().then(() =>
  createApp(ShellView, { navigator: app.navigator, connectivity: app.context.connectivity }).mount('#app'),
)
