/** 查看范文: a model text for a service, a task or a personal introduction, with a plain-text copy. */
import { reactive } from 'vue'
import { recordOf, textOf } from '../../model/chat/chat-frames.js'
import { openLink } from '../../model/common/link-target.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess, NO_ANSWER_MSG } from '../../util/http.js'
import { leaveUnavailable } from '../../util/unavailable.js'

/**
 * The server's fields after conversion to text; the screen holds null instead until an article has
 * arrived.
 */
export interface SampleArticle {
  type_name: string
  page: string
  detail: string
}

/** The article as plain text: line-break tags become line breaks, other tags go, ends trimmed. */
export function plainText(html: string): string {
  // Breaks must be converted first, because the second pattern would delete them with the other
  // tags. A paragraph end adds no line: "a<br/>b<p>c</p>" gives "a", a newline, then "bc".
  return html
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .trim()
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const state = reactive({ article: null as SampleArticle | null, failure: '' })

  function leave(title: string, icon: 'none' | 'error'): void {
    // The reason is kept in state as well, so the page can still show it when there is no earlier
    // page to return to.
    state.failure = title
    leaveUnavailable(platform, title, icon)
  }

  return {
    state,
    async onLoad(params: Record<string, string>) {
      const page = params.page ?? ''
      const typeId = params.type_id ?? ''
      // Checked before the request, so an incomplete address costs no call to the server.
      if (page === '' || typeId === '') {
        leave('参数不完整', 'error')
        return
      }
      const answer = await http.post<unknown[]>('api/notice/fanwen', { page, type_id: typeId })
      if (answer === false) return
      // No answer at all keeps the user on the page with a failure text. Other refusals fall
      // through and are treated like an empty result, which leaves the page.
      if (!isSuccess(answer) && answer.msg === NO_ANSWER_MSG) {
        platform.system.log('请求失败:', answer.msg)
        platform.ui.toast({ title: '加载失败', icon: 'error', duration: 1500 })
        state.failure = '加载失败'
        return
      }
      // A refusal, data that is not an array and an empty array all end as undefined here.
      const first = isSuccess(answer) && Array.isArray(answer.data) ? answer.data[0] : undefined
      if (first === undefined) {
        leave('未找到数据', 'none')
        return
      }
      const r = recordOf(first)
      state.article = { type_name: textOf(r.type_name), page: textOf(r.page), detail: textOf(r.detail) }
    },
    /** A link tapped inside the article: only pages of the app and listed https hosts open. */
    async openBodyLink(href: string) {
      await openLink(platform, href.trim())
    },
    back() {
      void platform.nav.back()
    },
    /** "复制全文". */
    async copyAll() {
      const detail = state.article?.detail ?? ''
      // Nothing loaded or an empty text: no clipboard call and no toast.
      if (detail === '') return
      // A rejected call counts as false, so both kinds of failure reach the same toast.
      const ok = await platform.system.setClipboard(plainText(detail)).catch(() => false)
      if (ok) platform.ui.toast({ title: '内容已复制', icon: 'success', duration: 1500 })
      else platform.ui.toast({ title: '复制失败', icon: 'error', duration: 1500 })
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
