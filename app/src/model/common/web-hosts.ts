/**
 * The https hosts the in-app web page may load: the public web site, the
 * filing lookup site and the hosts the operator names in notices. One list for
 * every in-app page load. Extra hosts come from VITE_WEB_HOSTS (comma-separated).
 */
const BUILT_IN = ['www.qujigongfang.com', 'qujigongfang.com', 'beian.miit.gov.cn']

function configured(): string[] {
  const extra = (import.meta.env?.VITE_WEB_HOSTS as string | undefined) ?? ''
  return extra
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '')
}

export const WEB_HOSTS: readonly string[] = [...BUILT_IN, ...configured()]

/** An https address on the list (no credentials in it); everything else is refused. */
export function isAllowedWebUrl(link: string, hosts: readonly string[] = WEB_HOSTS): boolean {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return false
  }
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    hosts.includes(url.hostname.toLowerCase())
  )
}
