/** 我的报酬: the withdrawable balance, the way to withdraw it, and the two record lists. */
import { reactive } from 'vue'
import { fetchCurrentUser, type CurrentUser } from '../../model/accounts/current-user.js'
import { personalDataFailed } from '../../model/accounts/login-gate.js'
import { withdrawalNotice, type WithdrawalRecord } from '../../model/earnings/records.js'
import { MINI_PROGRAM_ID, MINI_PROGRAM_WITHDRAW_PATH, NOT_BOUND } from '../../model/earnings/withdrawal.js'
import { createCustomBar } from '../../shell/bar-metrics.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui, nav, share, pay } = platform
  const bar = createCustomBar(ctx.metrics)
  const guard = createInFlightGuard()
  const state = reactive({
    user_xq: null as CurrentUser | null,
    navTop: ctx.metrics.StatusBar,
    Height: ctx.metrics.CustomBar - ctx.metrics.StatusBar,
    loaded: false,
    /** What the newest withdrawal is waiting for, or that it came back; empty when nothing is under way. */
    notice: '',
  })

  async function getUser() {
    const answer = await fetchCurrentUser(ctx)
    if (personalDataFailed(ctx, answer) || !isSuccess(answer)) return
    state.user_xq = answer.data
  }

  /** A transfer waits for the user in WeChat or comes back on its own: say so where the balance shows. */
  async function getNotice() {
    // Only the newest one is told of.
    const answer = await http.post<{ list?: WithdrawalRecord[] }>('api/balance/balanceList', {
      type: 2,
      pageCurrent: 1,
      pageSize: 1,
    })
    if (answer === false || !isSuccess(answer)) return
    state.notice = withdrawalNotice(answer.data?.list ?? [], platform.clock.now()) ?? ''
  }

  /** Checks the WeChat binding, then opens the withdrawal form where it can confirm the transfer. */
  async function tixian() {
    await guard.run(async () => {
      ui.showLoading({ title: '跳转中...', mask: true })
      const answer = await http.post('api/user/getwechat')
      ui.hideLoading()
      if (answer === false) return
      if (Number(answer.code) !== 0) {
        await ui.modal({ title: '提示', content: NOT_BOUND, showCancel: false, confirmText: '前往绑定' })
        await nav.navigateTo('/pages/setting/user')
        return
      }
      // Here the app confirms transfers itself (the browser's sandbox): the form runs in place.
      if (pay.confirmTransfer) return nav.navigateTo('/pages/baochou/tixian')
      let wechat: boolean
      try {
        wechat = await share.hasWechat()
      } catch {
        return
      }
      if (!wechat) return ui.toast({ title: '请安装微信', icon: 'none' })
      await share.launchMiniProgram({ id: MINI_PROGRAM_ID, path: MINI_PROGRAM_WITHDRAW_PATH, type: 0 })
    })
  }

  return {
    state,
    bar,
    async onLoad() {
      await Promise.all([getUser(), getNotice()])
      state.loaded = true
    },
    // Back from a withdrawal, the balance shown is the one left.
    async onShow() {
      if (state.loaded) await Promise.all([getUser(), getNotice()])
    },
    onPageScroll(scrollTop: number) {
      bar.scrolled(scrollTop)
    },
    back: () => nav.back(),
    tixian,
    toJiaoyi: () => nav.navigateTo('/pages/baochou/jiaoyi'),
    toTixianlog: () => nav.navigateTo('/pages/baochou/tixianlog'),
  }
}

export type Screen = ReturnType<typeof createScreen>
export default defineScreen(createScreen)
