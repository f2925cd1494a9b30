/** The system Chromium in a phone-sized window; Playwright never downloads a browser here. */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const ARTIFACTS = path.join(new URL('.', import.meta.url).pathname, '.artifacts')

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** A phone: 390 × 844, touch, mobile layout. `returning` marks the guide as seen. */
export async function phone(
  browser: Browser,
  options: { returning?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  })
  // Init scripts run in every frame, and a frame that failed to load (an outside page, offline here)
  // may not touch storage: that frame is left alone rather than reported as the page's error.
  if (options.returning)
    await context.addInitScript(
      "try { localStorage.setItem('qjgf:isNotFirst', 'true') } catch (e) { if (window === top) throw e }",
    )
  // The one question about notifications (after a first order or message) is answered already:
  // the flows under test go on without it; its own tests are the app's unit tests.
  await context.addInitScript(
    "try { localStorage.setItem('qjgf:pushAsked', 'true') } catch (e) { if (window === top) throw e }",
  )
  // An action that cannot happen fails with its own message well before the test's limit.
  context.setDefaultTimeout(30_000)
  context.setDefaultNavigationTimeout(60_000)
  return context
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) })
}
