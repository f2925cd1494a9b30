import { isAllowedWebUrl } from '../common/web-hosts.js'

function decodedOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The address the in-app web page may load from its `link` parameter (already
 * decoded once by the page address), or null: only https on the host list.
 * An address that arrives encoded a second time is decoded once more.
 */
export function webPageAddress(link: string | undefined, hosts?: readonly string[]): string | null {
  const raw = (link ?? '').trim()
  if (raw === '') return null
  const address = /^https?%3a/i.test(raw) ? decodedOnce(raw) : raw
  return isAllowedWebUrl(address, hosts) ? address : null
}
