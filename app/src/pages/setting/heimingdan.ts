/** 黑名单: the users the viewer blocked, newest first, each with "解除". */
import { computed, reactive } from 'vue'
import { personalDataFailed } from '../../model/accounts/login-gate.js'
import { imageUrl } from '../../model/common/image-url.js'
import { ensureImageBase } from '../../model/common/server-config.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import { createPagedList } from '../../util/paged-list.js'

export interface BlockedUser {
  id: number
  nickname: string
  avatar: string
  createtime: number
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui, nav } = platform
  const guard = createInFlightGuard()
  // tu_http stays empty until onLoad has the image base; loaded turns true after the first list
  // answer, successful or not.
  const state = reactive({ tu_http: '', loaded: false })
  // The list has no filter, so its query is null and the fetch ignores that argument.
  const paged = createPagedList<BlockedUser, null>(
    { fetch: (_q, pageCurrent, pageSize) => http.post('api/user/blockList', { pageCurrent, pageSize }) },
    null,
  )
  // Recomputed when either the list or the image base changes; a user without an avatar gets an
  // empty picture instead of a bare base address.
  const rows = computed(() =>
    paged.state.list_arr.map((u) => ({
      ...u,
      picture: u.avatar ? imageUrl(state.tu_http, u.avatar) : '',
    })),
  )

  // Shared by the first load and by unblock. A null answer from the list is passed over; any other
  // goes to personalDataFailed.
  async function reload(): Promise<void> {
    const answer = await paged.reload()
    state.loaded = true
    if (answer !== null) personalDataFailed(ctx, answer)
  }

  return {
    state,
    list: paged.state,
    /** Computed values read as plain ones inside a reactive record. */
    derived: reactive({ rows }),
    async onLoad() {
      // Awaited before the list is requested, so the first rows already have a base for their
      // pictures.
      state.tu_http = await ensureImageBase(ctx)
      await reload()
    },
    async onReachBottom() {
      await paged.more()
    },
    openUser: (id: number) => nav.navigateTo(`/pages/mine/user?id=${id}`),
    async unblock(user: BlockedUser) {
      // Checked before the dialog, so a tap during a running request does not even ask.
      if (guard.busy) return
      const { confirm } = await ui.modal({
        title: '提示',
        content: `确定将「${user.nickname}」移出黑名单吗？`,
      })
      if (!confirm) return
      await guard.run(async () => {
        ui.showLoading({ title: '提交中...', mask: true })
        const answer = await http.post('api/user/unblock', { user_id: user.id })
        // Runs ahead of the false check so that the mask comes down on that path too.
        ui.hideLoading()
        if (answer === false) return
        ui.toast({ title: answer.msg, icon: isSuccess(answer) ? 'success' : 'none' })
        // A refusal leaves the list untouched; success fetches it again from the server instead of
        // cutting the row out locally.
        if (isSuccess(answer)) await reload()
      })
    },
  }
}

export type Screen = ReturnType<typeof createScreen>
export default defineScreen(createScreen)
