/** Browser entry: the shell on the web platform. */
import { startApp, type StartOptions } from './App.js'
import { connectBrowserHistory, snapshotOf } from './platform/web/history.js'
import { createWebServices } from './platform/web/index.js'
import { assembleApp } from './shell/assemble.js'
import { START_PAGE } from './shell/page-table.js'
import { mountShell } from './shell/mount.js'
import { webSettings } from './settings.js'
import './style.css'

const address = new URL(window.location.href)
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
if (address.pathname.startsWith('/pages/')) {
  options.resume = {
    url: address.pathname + address.search,
    snapshot: snapshotOf(window.history.state) ?? undefined,
  }
}

/** How long the drawing may stand in for a start screen whose first answers are late. */
const DRAWING_HOLD_MS = 1500

const root = document.getElementById('app')!
/** The start screen the server drew into the page, shown to a visitor the app opens it for. */
const drawn =
  root.classList.contains('first-screen') && document.documentElement.classList.contains('returning')

/** Resolves true once the start screen has loaded, false if it is still waiting on its answers. */
async function firstScreenLoaded(): Promise<boolean> {
  let loaded = false
  await Promise.race([
    app.navigator.whenIdle().then(() => (loaded = true)),
    new Promise((resolve) => window.setTimeout(resolve, DRAWING_HOLD_MS)),
  ])
  return loaded
}

/**
 * Over the start screen the server drew, the app waits for its own start screen to load, then
 * takes the drawing over as it stands (the page's elements become the live screen's) instead of
 * throwing it away and drawing it again. The drawing was made for a phone without a notch, so
 * any other phone, or a start screen that shows something else, is drawn afresh.
 */
async function show(): Promise<void> {
  const loaded = drawn && (await firstScreenLoaded())
  const takeOver =
    loaded &&
    app.navigator.top?.route === START_PAGE &&
    app.context.platform.system.info().statusBarHeight === 0
  mountShell(root, app.navigator, takeOver)
  root.classList.remove('first-screen')
  root.removeAttribute('inert')
}

connectBrowserHistory(app.navigator)
void startApp(app, options)
void show()
