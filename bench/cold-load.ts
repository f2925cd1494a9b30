// A first visit on a slow phone: Chromium at 390 × 844 with the CPU 4× slower and a
// 1.6 Mbps / 150 ms line, nothing cached; the time from navigation start to the frame that first
// paints the selector's element, on the page's own clock. Being in the document is not enough: a
// page waiting for its stylesheet paints nothing, so the element counts once a frame has run.
import type { CDPSession } from 'playwright-core'
import { launchBrowser, phone } from '../e2e/browser.js'

/** The phone's line and CPU: 1.6 Mbps down / 750 kbps up, 150 ms, the CPU 4× slower, nothing cached. */
export async function onSlowPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** Watches for the element from the first byte on, and notes the frame after it has a box. */
function paintWatch(selector: string): string {
  return `(() => {
    const seen = () => {
      const el = document.querySelector(${JSON.stringify(selector)})
      if (!el) return false
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) return false
      requestAnimationFrame(() => { window.__paintedAt ??= performance.now() })
      return true
    }
    new MutationObserver((_m, o) => { if (seen()) o.disconnect() })
      .observe(document, { childList: true, subtree: true, attributes: true })
  })()`
}

export async function coldLoad(url: string, selector: string): Promise<number> {
  const browser = await launchBrowser()
  try {
    const context = await phone(browser, { returning: true })
    await context.addInitScript(paintWatch(selector))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await onSlowPhone(cdp)
    await page.goto(url, { waitUntil: 'commit' })
    // Evaluated in the page, as text: this file is checked without the browser's types.
    const painted = await page.waitForFunction('window.__paintedAt', undefined, { timeout: 60_000 })
    return Number(await painted.jsonValue())
  } finally {
    await browser.close()
  }
}
