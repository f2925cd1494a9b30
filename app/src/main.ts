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

createApp(ShellView, { navigator: app.navigator }).mount('#app')
connectBrowserHistory(app.navigator)
// Not awaited: the shell is already mounted and the browser history connected when the start
// begins.
void startApp(app, options)
