/**
 * Where a link the operator wrote may lead: a page of the page table, the web
 * page screen for an https address on the web host list, or nowhere. The one
 * rule for a notice's link button and for links inside notice and article bodies.
 */
import type { Platform } from '../../platform/index.js'
import { isAllowedWebUrl } from './web-hosts.js'
import { findPage } from '../../shell/page-table.js'

export type LinkTarget = { kind: 'page'; url: string } | { kind: 'web'; url: string } | { kind: 'none' }

export const LINK_REFUSED_TOAST = '该链接无法打开'

export function linkTarget(link: string): LinkTarget {
  if (/^\/pages2?\//.test(link)) {
    const path = link.split('?')[0] ?? ''
    return findPage(path) ? { kind: 'page', url: link } : { kind: 'none' }
  }
  if (isAllowedWebUrl(link))
    return { kind: 'web', url: `/pages/webview/index?link=${encodeURIComponent(link)}` }
  return { kind: 'none' }
}

/** Opens an operator's link where it may lead, or says "该链接无法打开". */
export async function openLink(platform: Pick<Platform, 'ui' | 'nav'>, link: string): Promise<void> {
  const target = linkTarget(link)
  if (target.kind === 'none') {
    platform.ui.toast({ title: LINK_REFUSED_TOAST, icon: 'none' })
    return
  }
  await platform.nav.navigateTo(target.url)
}
