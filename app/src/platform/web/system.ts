/*
 * Answers questions about the device and performs small system actions with what the browser
 * offers. Each call reads the browser afresh; the only state that changes is the launch link,
 * which stays readable until it is cleared. Where a browser lacks a feature, methods tend to do
 * nothing or return a plain fallback value instead of throwing. The subscribing methods return a
 * function that ends the subscription, which the caller must keep.
 */
import type { SystemInfo, SystemService } from '../index.js'

/** Height of the area the phone's status bar covers (0 outside an installed, full-screen app). */
function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  // The probe must be in the document for env() to resolve into a computed padding. "47px" parses
  // to 47; an unreadable value becomes NaN and then 0.
  const height = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(height)
}

/**
 * Works from the user agent alone. "iPhone; CPU iPhone OS 17_2_1 like Mac OS X" gives ios and
 * "17.2.1". An iPad that presents itself as a Mac matches neither pattern and counts as web.
 */
export function osOf(ua: string): { platform: string; osName: string; osVersion: string } {
  const android = /Android\s+([\d.]+)/i.exec(ua)
  if (android) return { platform: 'android', osName: 'android', osVersion: android[1] ?? '' }
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua)
  if (ios) return { platform: 'ios', osName: 'ios', osVersion: (ios[1] ?? '').replace(/_/g, '.') }
  return { platform: 'web', osName: 'web', osVersion: '' }
}

export interface WebSystemOptions {
  appVersion: string
  appVersionCode: string
  /** The deep link handed over with the start address. */
  launchLink: string
  dev: boolean
}

export class WebSystem implements SystemService {
  /**
   * A copy of the option, so that clearing it leaves the options object untouched.
   */
  private launch: string

  constructor(private readonly options: WebSystemOptions) {
    this.launch = options.launchLink
  }

  info(): SystemInfo {
    const ua = navigator.userAgent
    const os = osOf(ua)
    return {
      statusBarHeight: safeAreaTop(),
      platform: os.platform,
      screenHeight: window.screen?.height || window.innerHeight,
      windowWidth: window.innerWidth,
      brand: 'browser',
      model: os.platform === 'web' ? 'browser' : os.platform,
      osName: os.osName,
      osVersion: os.osVersion,
      romName: '',
      romVersion: '',
      ua,
      appVersion: this.options.appVersion,
      appVersionCode: this.options.appVersionCode,
    }
  }

  launchArgs(): string {
    return this.launch
  }

  clearLaunchArgs(): void {
    this.launch = ''
  }

  setBadge(): void {
    // Browsers have no app badge worth setting here.
  }

  lockPortrait(): void {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    // Where lock is missing, the optional chain skips the catch as well. Many browsers refuse the
    // lock outside full screen, and that rejection is swallowed.
    orientation?.lock?.('portrait').catch(() => undefined)
  }

  vibrate(): void {
    navigator.vibrate?.(15)
  }

  makePhoneCall(phone: string): void {
    const link = document.createElement('a')
    // Keeps digits and plus signs only: "010-1234 5678" becomes "tel:01012345678".
    link.href = 'tel:' + phone.replace(/[^\d+]/g, '')
    link.click()
  }

  openExternal(url: string): void {
    // The scheme must be http or https, in any letter case; anything else, relative paths
    // included, is silently dropped.
    if (!/^https?:\/\//i.test(url)) return
    // A new browsing context with no way back to this page.
    window.open(url, '_blank', 'noopener,noreferrer')
  }

  async setClipboard(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      // No Clipboard API (plain http, older browsers, no permission): a selected text field and the copy command.
      return copyBySelection(text)
    }
  }

  async getClipboard(): Promise<string> {
    try {
      return await navigator.clipboard.readText()
    } catch {
      return ''
    }
  }

  /**
   * Runs on later changes only; a page already visible at subscription does not trigger the
   * listener.
   */
  onForeground(listener: () => void): () => void {
    const handler = () => {
      if (document.visibilityState === 'visible') listener()
    }
    document.addEventListener('visibilitychange', handler)
    return () => document.removeEventListener('visibilitychange', handler)
  }

  onBackground(listener: () => void): () => void {
    const handler = () => {
      if (document.visibilityState === 'hidden') listener()
    }
    document.addEventListener('visibilitychange', handler)
    return () => document.removeEventListener('visibilitychange', handler)
  }

  networkType(): string {
    if (!navigator.onLine) return 'none'
    const connection = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } })
      .connection
    // The connection kind, such as "wifi", wins over the speed class, such as "4g"; browsers
    // without this API give "unknown".
    return connection?.type ?? connection?.effectiveType ?? 'unknown'
  }

  onNetworkChange(listener: () => void): () => void {
    window.addEventListener('online', listener)
    window.addEventListener('offline', listener)
    return () => {
      window.removeEventListener('online', listener)
      window.removeEventListener('offline', listener)
    }
  }

  log(message: string, ...details: unknown[]): void {
    if (this.options.dev) console.log(message, ...details)
  }
}

function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea')
  field.value = text
  // Read-only text can still be selected, but focusing it does not raise a phone's keyboard.
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  // Transparent rather than display:none, because an element that is not rendered cannot be
  // selected for copying.
  field.style.opacity = '0'
  document.body.appendChild(field)
  field.select()
  try {
    // The copy happens here, before finally removes the field; false means the browser refused the
    // command.
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}
