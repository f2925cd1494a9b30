/*
 * Signs the user in with a phone number and a texted code. The SMS sender reports its button label
 * and countdown back into the state, and login posts phone and code under a guard, then passes the
 * token to postLogin.
 */
import { reactive } from 'vue'
import { postLogin } from '../../model/accounts/post-login.js'
import { createSmsSender } from '../../model/accounts/sms-sender.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'

export function createScreen(ctx: ScreenContext) {
  const { ui, nav } = ctx.platform
  const state = reactive({ phone: '', code: '', waitcode: '', disabled: false })
  // The sender keeps the countdown itself; the screen mirrors its label and whether it is
  // counting, which is what disables the button.
  const sender = createSmsSender(ctx, {
    show(label, counting) {
      state.waitcode = label
      state.disabled = counting
    },
  })
  // One sign-in in flight: a second tap would relaunch twice.
  const guard = createInFlightGuard()

  return {
    state,
    /** What the user typed into a field. */
    input(field: 'phone' | 'code', value: string) {
      state[field] = value
    },
    // Leaving the page stops the sender, so it does not go on updating a closed screen.
    onUnload() {
      sender.stop()
    },
    sendCode: () => sender.send(state.phone),
    captcha: sender.captcha,
    async login() {
      if (state.phone === '') return ui.toast({ title: '请输入手机号', icon: 'none' })
      if (state.code === '') return ui.toast({ title: '请输入验证码', icon: 'none' })
      await guard.run(async () => {
        ui.showLoading({ title: '登录中...', mask: true })
        const phone = state.phone
        const answer = await ctx.http.post<{ token: string }>('/api/login/getPhoneindex', {
          mobile: phone,
          code: state.code,
        })
        ui.hideLoading()
        if (answer === false) return
        // A success without a token does not sign in; it falls through to the server's message, if
        // there is one.
        if (isSuccess(answer) && answer.data?.token) await postLogin(ctx, { token: answer.data.token, phone })
        else if (answer.msg) ui.toast({ title: answer.msg, icon: 'none' })
      })
    },
    toPassword: () => nav.navigateTo('/pages/login/password'),
  }
}

export default defineScreen(createScreen)
export type Screen = ReturnType<typeof createScreen>
