/**
 * 系统消息详情: one announcement. Its body is the operator's HTML (sanitised
 * by the server when written); its link opens only a page of the app or an
 * https address on the web host list.
 */
import { reactive } from 'vue'
import { recordOf, textOf } from '../../model/chat/chat-frames.js'
import { noticeTime } from '../../model/chat/notice-time.js'
import { openLink } from '../../model/common/link-target.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { pageId } from '../../util/unavailable.js'

const LOAD_FAILED = '获取系统消息详情失败'
export const NOTICE_MISSING = '系统消息不存在'

export interface Notice {
  id: number
  title: string
  createtime: number
  detail: string
  link: string
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const state = reactive({ notice: null as Notice | null, failure: '' })

  return {
    state,
    async onLoad(params: Record<string, string>) {
      const id = pageId(params)
      // Without an id there is nothing to ask for: the same words as a notice that is gone.
      const answer = id === null ? null : await http.post('api/notice/notice_detail', { id })
      if (answer === false) return
      if (answer === null || !isSuccess(answer)) {
        platform.ui.toast({ title: LOAD_FAILED, icon: 'none' })
        state.failure = answer === null ? NOTICE_MISSING : answer.msg || LOAD_FAILED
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
    back() {
      void platform.nav.back()
    },
    /** "打开链接". */
    async openLink() {
      await openLink(platform, state.notice?.link ?? '')
    },
    /** A link tapped inside the body: the same rule as the button. */
    async openBodyLink(href: string) {
      await openLink(platform, href.trim())
    },
    noticeTime,
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
