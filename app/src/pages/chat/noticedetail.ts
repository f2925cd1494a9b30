/**
 * 系统消息详情: one announcement. Its body is the operator's HTML (sanitised
 * by the server when written); its link opens only a page of the app or an
 * https address on the web host list.
 */
import { reactive } from 'vue'
import { recordOf, textOf } from '../../model/chat-frames.js'
import { noticeTime } from '../../model/notice-time.js'
import { isAllowedWebUrl } from '../../model/web-hosts.js'
import { findPage } from '../../shell/page-table.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'

export interface Notice {
  id: number
  title: string
  createtime: number
  detail: string
  link: string
}

export type LinkTarget = { kind: 'page'; url: string } | { kind: 'web'; url: string } | { kind: 'none' }

/** Where a notice link may lead: a page of the page table, the web page screen for a listed https host, or nowhere. */
export function noticeLinkTarget(link: string): LinkTarget {
  if (/^\/pages2?\//.test(link)) {
    const path = link.split('?')[0] ?? ''
    return findPage(path) ? { kind: 'page', url: link } : { kind: 'none' }
  }
  if (isAllowedWebUrl(link))
    return { kind: 'web', url: `/pages/webview/index?link=${encodeURIComponent(link)}` }
  return { kind: 'none' }
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const state = reactive({ notice: null as Notice | null })

  return {
    state,
    async onLoad(params: Record<string, string>) {
      const answer = await http.post('api/notice/notice_detail', { id: params.id ?? '' })
      if (answer === false) return
      if (!isSuccess(answer)) {
        platform.ui.toast({ title: '获取系统消息详情失败', icon: 'none' })
        return
      }
      const r = recordOf(answer.data)
      state.notice = {
        id: Number(r.id) || 0,
        title: textOf(r.title),
        createtime: Number(r.createtime) || 0,
        detail: textOf(r.detail),
        link: textOf(r.link).trim(),
      }
    },
    /** "打开链接". */
    async openLink() {
      const link = state.notice?.link ?? ''
      const target = noticeLinkTarget(link)
      if (target.kind === 'none') {
        platform.ui.toast({ title: '该链接无法打开', icon: 'none' })
        return
      }
      await platform.nav.navigateTo(target.url)
    },
    noticeTime,
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
