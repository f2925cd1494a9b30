/*
 * Signs the user in with phone number and password. Typed text reaches the reactive state through
 * input, and login checks both fields, posts them and hands the returned token to postLogin. The
 * request runs inside an in-flight guard, while the empty-field checks come before it and end in a
 * toast.
 */
import { reactive } from 'vue'
import { postLogin } from '../../model/accounts/post-login.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'

export function createScreen(ctx: ScreenContext) {
  const { ui, nav } = ctx.platform
  const state = reactive({ phone: '', password: '' })
  const guard = createInFlightGuard()

  return {
    state,
    /** What the user typed into a field. */
    input(field: 'phone' | 'password', value: string) {
      state[field] = value
    },
    async login() {
      if (state.phone === '') return ui.toast({ title: '请输入手机号', icon: 'none' })
      if (state.password === '') return ui.toast({ title: '请输入密码', icon: 'none' })
      await guard.run(async () => {
        // Copied before the request is awaited, so postLogin gets the number that was sent even if
        // the field changes meanwhile.
        const phone = state.phone
        ui.showLoading({ title: '登录中...', mask: true })
        const answer = await ctx.http.post<{ token: string }>('/api/login/account_login', {
          mobile: phone,
          password: state.password,
        })
        ui.hideLoading()
        if (answer === false) return
        if (isSuccess(answer) && answer.data?.token) await postLogin(ctx, { token: answer.data.token, phone })
        else if (answer.msg) ui.toast({ title: answer.msg, icon: 'none' })
      })
    },
    toForget: () => nav.navigateTo('/pages/setting/forget'),
  }
}

export default defineScreen(createScreen)
export type Screen = ReturnType<typeof createScreen>
