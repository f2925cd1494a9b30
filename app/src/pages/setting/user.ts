/*
 * Backs the account settings screen with the WeChat binding and the user's identity and card
 * marks. Loading asks for the binding in any case and for the user's record only when a token is
 * stored; both fill the one reactive state that the marks and links read. Binding obtains a WeChat
 * code, posts it and sets the same flag that loading sets.
 */
import { reactive } from 'vue'
import { wechatCode } from '../../model/accounts/wechat-authorisation.js'
import { storedToken } from '../../model/common/session.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { fetchCurrentUser } from '../../model/accounts/current-user.js'
import { answeredByServer, isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'

/**
 * What counts is whether a mark is empty, so loadUser turns null or missing values into ''.
 */
interface AccountMarks {
  idcard: string
  /** Non-empty while a real-name review is under way. */
  idcard_review: string
  bankcard: string
}

export function createScreen(ctx: ScreenContext) {
  const { ui, nav, storage } = ctx.platform
  const state = reactive({
    token: '',
    user_xq: { idcard: '', idcard_review: '', bankcard: '' } as AccountMarks,
    wxbind: false,
  })
  const guard = createInFlightGuard()

  async function loadUser(): Promise<void> {
    const answer = await fetchCurrentUser(ctx)
    // A failed or empty answer leaves the blank marks in place.
    if (isSuccess(answer) && answer.data) {
      state.user_xq = {
        ...answer.data,
        idcard: String(answer.data.idcard ?? ''),
        idcard_review: String(answer.data.idcard_review ?? ''),
        bankcard: String(answer.data.bankcard ?? ''),
      }
    }
  }

  async function loadWechat(): Promise<void> {
    // This call answers the other way round: the server's code 0 means bound.
    const answer = await ctx.http.post('api/user/getwechat')
    // The check for a server answer comes first, so that a failed request is not read as code 0.
    if (answeredByServer(answer) && Number(answer.code) === 0) state.wxbind = true
  }

  return {
    state,
    async onLoad() {
      state.token = storedToken(storage)
      // Started before the token check, so it also runs for a visitor and side by side with
      // loadUser.
      const loads = [loadWechat()]
      if (state.token === '') ui.toast({ title: '请先登录', icon: 'none', duration: 1000 })
      else loads.push(loadUser())
      await Promise.all(loads)
    },
    async bindWechat() {
      await guard.run(async () => {
        const code = await wechatCode(ctx.platform)
        // Without a code there is nothing to post, so this ends before the loading mask goes up.
        if (code === null) return
        ui.showLoading({ title: '提交中...', mask: true })
        const answer = await ctx.http.post('/api/user/bindwechat', { code })
        ui.hideLoading()
        // false carries no msg to show, and the mask is already down.
        if (answer === false) return
        if (isSuccess(answer)) {
          ui.toast({ title: answer.msg, icon: 'success' })
          state.wxbind = true
        } else {
          ui.toast({ title: answer.msg, icon: 'error' })
        }
      })
    },
    toForget: () => nav.navigateTo('/pages/setting/forget'),
    /** What the real-name row says of its state. */
    realNameMark: () => (state.user_xq.idcard ? '已认证' : state.user_xq.idcard_review ? '审核中' : ''),
    // An idcard gives type=1; without one it is type=0, even while a review is under way.
    toRenzheng: () => nav.navigateTo(`/pages/setting/renzheng?type=${state.user_xq.idcard ? 1 : 0}`),
    toCard: () => nav.navigateTo('/pages/setting/card'),
    toZhuxiao: () => nav.navigateTo('/pages/setting/zhuxiao'),
  }
}

export default defineScreen(createScreen)
export type Screen = ReturnType<typeof createScreen>
