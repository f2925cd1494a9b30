/*
 * Resets a forgotten password with a code sent by SMS. The phone starts from the stored number,
 * the sender reports its countdown into the screen's state, and submitting checks the form locally
 * before asking the server. Success shows the server's message and goes back a second later; a
 * refusal keeps the form.
 */
import { reactive } from 'vue'
import { storedPhone } from '../../model/common/session.js'
import { createSmsSender, isMainlandMobile } from '../../model/accounts/sms-sender.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { delay } from '../../util/delay.js'
import { isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'

export function createScreen(ctx: ScreenContext) {
  const { ui, nav, clock, storage } = ctx.platform
  const state = reactive({
    phone: '',
    yan: '',
    newpassword: '',
    newpassword2: '',
    codename: '',
    disabled: false,
  })
  // The sender calls show with the button's label and whether it is counting: right after a code
  // goes out these are '60秒后重发' and true, which disables the button.
  const sender = createSmsSender(ctx, {
    type: 'forget',
    show(label, counting) {
      state.codename = label
      state.disabled = counting
    },
  })
  const guard = createInFlightGuard()

  // Gives the first problem in form order, or null when the form may be sent. Password length is
  // not checked here, so 'a' typed twice passes and the server refuses it.
  function refusal(): string | null {
    if (state.phone === '') return '手机号不能为空'
    if (!isMainlandMobile(state.phone)) return '请输入正确的手机号'
    if (state.yan === '') return '请输入验证码'
    if (state.newpassword === '') return '请输入新密码'
    if (state.newpassword2 === '') return '请输入再次输入新密码'
    if (state.newpassword2 !== state.newpassword) return '请输入两次密码不一致'
    return null
  }

  return {
    state,
    /** What the user typed into a field. */
    input(field: 'phone' | 'yan' | 'newpassword' | 'newpassword2', value: string) {
      state[field] = value
    },
    onLoad() {
      state.phone = storedPhone(storage)
    },
    // The sender writes into this screen's state through show, so it is stopped together with the
    // screen.
    onUnload() {
      sender.stop()
    },
    sendCode: () => sender.send(state.phone),
    captcha: sender.captcha,
    async submit() {
      const refused = refusal()
      if (refused) return ui.toast({ title: refused, icon: 'none', duration: 1000 })
      await guard.run(async () => {
        ui.showLoading({ title: '提交中...', mask: true })
        const answer = await ctx.http.post('api/login/forget_password', {
          mobile: state.phone,
          password: state.newpassword,
          code: state.yan,
        })
        ui.hideLoading()
        if (answer === false) return
        if (!isSuccess(answer)) {
          ui.toast({ title: answer.msg, icon: 'none', duration: 2000 })
          return
        }
        ui.toast({ title: answer.msg, icon: 'success' })
        // The guard stays held through this second, so another tap cannot reset again before the
        // screen goes back.
        await delay(clock, 1000)
        await nav.back()
      })
    },
  }
}

export default defineScreen(createScreen)
export type Screen = ReturnType<typeof createScreen>
