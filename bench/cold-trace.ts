// Where a cold load's time goes: the same phone, line and CPU as `cold-load`, printing each
// request's start and end (ms from navigation) and the moment the selector showed.
// node --import tsx bench/cold-trace.ts URL [SELECTOR]
import { launchBrowser, phone } from '../e2e/browser.js'
import { onSlowPhone } from './cold-load.js'

const [url = 'http://127.0.0.1:8080/', selector = '.wall .service'] = process.argv.slice(2)
const browser = await launchBrowser()
try {
  const context = await phone(browser, { returning: true })
  const page = await context.newPage()
  page.on('console', (m) => m.type() === 'error' && console.log('page:', m.text()))
  page.on('pageerror', (e) => console.log('page error:', e.message))
  const cdp = await context.newCDPSession(page)
  await onSlowPhone(cdp)
  const rows = new Map<string, { url: string; start: number; end?: number; bytes?: number }>()
  let t0 = 0
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!t0) t0 = e.timestamp
    rows.set(e.requestId, { url: e.request.url, start: (e.timestamp - t0) * 1000 })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const row = rows.get(e.requestId)
    if (row) Object.assign(row, { end: (e.timestamp - t0) * 1000, bytes: e.encodedDataLength })
  })
  // The moment the selector first matched, on the page's own clock (ms from navigation start).
  await context.addInitScript(`(() => {
    const seen = () => { if (document.querySelector(${JSON.stringify(selector)})) { window.__shownAt = performance.now(); return true } return false }
    new MutationObserver((_m, o) => { if (seen()) o.disconnect() }).observe(document, { childList: true, subtree: true })
  })()`)
  const started = Date.now()
  await page.goto(url, { waitUntil: 'commit' })
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60_000 })
  const shown = Date.now() - started
  // Evaluated in the page, as text: this file is checked without the browser's types.
  const inPage = await page.evaluate<{
    shownAt: number
    responseEnd: number
    domInteractive: number
  }>(`(() => {
    const nav = performance.getEntriesByType('navigation')[0]
    return { shownAt: window.__shownAt ?? -1, responseEnd: nav.responseEnd, domInteractive: nav.domInteractive }
  })()`)
  console.log('page clock (ms from navigation start):', JSON.stringify(inPage))
  for (const r of [...rows.values()].sort((a, b) => a.start - b.start))
    console.log(
      `${r.start.toFixed(0).padStart(6)} ${(r.end?.toFixed(0) ?? '-').padStart(6)} ${String(r.bytes ?? '').padStart(7)}  ${r.url.replace(/^https?:\/\/[^/]+/, '')}`,
    )
  console.log(`${selector} visible after ${shown} ms`)
} finally {
  await browser.close()
}
