/**
 * Deep links: "jiqufang://" + a page path and its query. Only a few public
 * detail screens may be opened from outside, with an integer `id`; tab pages
 * are switched to. Anything else is dropped without a word.
 */
import { pageUrl, parsePageUrl } from './navigator.js'
import { isTabPage } from './page-table.js'

export const DEEP_LINK_SCHEME = 'jiqufang://'

/** Linkable pages and the parameters each accepts besides the required `id`. */
const LINKABLE: Readonly<Record<string, readonly string[]>> = {
  'pages/service/detail': [],
  'pages/task/detail': [],
  'pages/writing/detail': [],
  'pages/mine/user': [],
  'pages/order/detail': ['execute_pingjia'],
  // Safe to open from outside: the owner's controls show only to the owner.
  'pages/service/mydetail': ['type'],
}

export type DeepLinkTarget = { kind: 'push'; url: string } | { kind: 'tab'; url: string }

const INTEGER_ID = /^[1-9][0-9]{0,15}$/

export function parseDeepLink(link: string): DeepLinkTarget | null {
  const text = link.trim()
  if (!text.startsWith(DEEP_LINK_SCHEME)) return null
  const rest = text.slice(DEEP_LINK_SCHEME.length)
  if (rest.startsWith('/')) return null
  const { route, params } = parsePageUrl(rest)
  if (isTabPage(route)) return { kind: 'tab', url: '/' + route }
  const extra = LINKABLE[route]
  if (!extra) return null
  const id = params.id
  if (id === undefined || !INTEGER_ID.test(id) || !Number.isSafeInteger(Number(id))) return null
  const safe: Record<string, string> = { id }
  // The evaluation pop-up opens only for the exact text "true".
  if (extra.includes('execute_pingjia') && params.execute_pingjia === 'true') safe.execute_pingjia = 'true'
  if (extra.includes('type') && params.type === 'my') safe.type = 'my'
  return { kind: 'push', url: pageUrl(route, safe) }
}

/** Screens an address from outside never opens, whatever it carries. */
const NEVER_FROM_OUTSIDE = [
  /^pages\/webview\//,
  /^pages\/debug\//,
  /^pages\/login\/binding$/,
  /^pages\/baochou\//,
]

/**
 * A screen address opened in the browser without this tab's own history (a
 * bookmark, a pasted or shared address). Such an address comes from outside
 * the app just as a deep link does: a linkable screen opens with its checked
 * parameters, any other screen only bare (no parameters to smuggle in) and
 * never the screens above. Null: start as usual.
 */
export function outsideAddressTarget(url: string): string | null {
  const { route, params } = parsePageUrl(url.replace(/^\//, ''))
  if (NEVER_FROM_OUTSIDE.some((pattern) => pattern.test(route))) return null
  if (LINKABLE[route]) {
    const target = parseDeepLink(DEEP_LINK_SCHEME + url.replace(/^\//, ''))
    return target?.url ?? null
  }
  return Object.keys(params).length === 0 ? '/' + route : null
}
