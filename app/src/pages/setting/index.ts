/** 设置: the account's screens and sign-out. */
import { reactive } from 'vue'
import { signOut } from '../../model/accounts/session-end.js'
import { storedToken } from '../../model/common/session.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { createInFlightGuard } from '../../util/in-flight.js'

export interface SettingRow {
  title: string
  icon: string
  url: string
}

/**
 * The screen exposes this array as its rows, and open follows a row's url as it stands, so a new
 * entry needs a registered page path.
 */
export const SETTING_ROWS: readonly SettingRow[] = [
  { title: '账号与安全', icon: 'shield-o', url: '/pages/setting/user' },
  { title: '编辑资料', icon: 'edit', url: '/pages/mine/edit' },
  { title: '我的订单', icon: 'orders-o', url: '/pages/order/index' },
  { title: '我的报酬', icon: 'balance-o', url: '/pages/baochou/index' },
  { title: '黑名单', icon: 'user-circle-o', url: '/pages/setting/heimingdan' },
  { title: '问题反馈', icon: 'comment-o', url: '/pages/setting/fankui' },
  { title: '关于', icon: 'info-o', url: '/pages/setting/about' },
]

export function createScreen(ctx: ScreenContext) {
  const { ui, nav, storage } = ctx.platform
  // An empty token means signed out; onShow fills in the real value.
  const state = reactive({ token: '' })
  const guard = createInFlightGuard()

  return {
    state,
    rows: SETTING_ROWS,
    // Read on every show: a sign-in or sign-out elsewhere shows or hides the button.
    onShow() {
      state.token = storedToken(storage)
    },
    open: (row: SettingRow) => nav.navigateTo(row.url),
    async logout() {
      // The question is asked inside the guard, so the guard covers the wait for an answer as well
      // as the sign-out itself.
      await guard.run(async () => {
        // Cancelling returns before signOut, which leaves the stored token and the server session
        // as they were.
        if (!(await ui.modal({ title: '退出登录', content: '是否退出登录' })).confirm) return
        await signOut(ctx)
      })
    },
  }
}

export default defineScreen(createScreen)
export type Screen = ReturnType<typeof createScreen>
