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
  return { kind: 'push', url: pageUrl(route, safe) }
}
