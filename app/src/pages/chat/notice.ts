/** 系统消息: the platform's announcements, ten a page, newest first. */
import { reactive } from 'vue'
import { recordOf, textOf } from '../../model/chat/chat-frames.js'
import { noticeTime } from '../../model/chat/notice-time.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'

export interface NoticeRow {
  id: number
  title: string
  createtime: number
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const state = reactive({
    notices: [] as NoticeRow[],
    pageCurrent: 1,
    pageSize: 10,
    noMoreData: false,
    loading: false,
  })

  /** Loads one page; `pageCurrent` moves on only when it came, so a failed page is asked again. */
  async function load(page: number): Promise<void> {
    // A second call during a load is dropped, so two quick pulls cannot append the same page
    // twice.
    if (state.loading) return
    state.loading = true
    try {
      const answer = await http.post<unknown[]>('api/notice/notice_select', {
        pageCurrent: page,
        pageSize: state.pageSize,
      })
      // Ends quietly, without a toast from this screen; the finally block still clears the loading
      // flag.
      if (answer === false) return
      if (!isSuccess(answer) || !Array.isArray(answer.data)) {
        platform.ui.toast({ title: '获取系统消息失败', icon: 'none' })
        return
      }
      state.pageCurrent = page
      // The rows arrive untyped, so a missing or non-numeric id or time becomes 0.
      const rows = answer.data.map(recordOf).map((r) => ({
        id: Number(r.id) || 0,
        title: textOf(r.title),
        createtime: Number(r.createtime) || 0,
      }))
      state.notices.push(...rows)
      // A short page is the last. With exactly 20 notices the end shows only on a third, empty
      // page, as 0 is less than 10.
      if (rows.length < state.pageSize) state.noMoreData = true
    } finally {
      state.loading = false
    }
  }

  return {
    state,
    async onLoad() {
      platform.nav.setTitle('系统消息')
      await load(1)
    },
    async onReachBottom() {
      // The end of the list must be checked here, because load itself looks only at the loading
      // flag.
      if (state.noMoreData || state.loading) return
      await load(state.pageCurrent + 1)
    },
    open(row: NoticeRow) {
      void platform.nav.navigateTo(`/pages/chat/noticedetail?id=${row.id}`)
    },
    noticeTime,
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
