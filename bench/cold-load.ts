// A first visit on a slow phone: Chromium at 390 × 844 with the CPU 4× slower and a
// 1.6 Mbps / 150 ms line, nothing cached; the time from navigation to a selector being visible.
import { launchBrowser, phone } from '../e2e/browser.js'

export async function coldLoad(url: string, selector: string): Promise<number> {
  const browser = await launchBrowser()
  try {
    const context = await phone(browser, { returning: true })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const started = Date.now()
    await page.goto(url, { waitUntil: 'commit' })
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60_000 })
    return Date.now() - started
  } finally {
    await browser.close()
  }
}
