/*
 * Runs the account cancellation form: the user enters a phone number and an SMS code, passes local
 * checks, accepts two dialogs, and the request is posted. After an accepted request a timer ends
 * the session on this device. The SMS sender feeds its button label and countdown into the
 * screen's state and is stopped on unload.
 */
import { reactive } from 'vue'
import { storedPhone } from '../../model/common/session.js'
import { createSmsSender, isMainlandMobile } from '../../model/accounts/sms-sender.js'
import { forgetSession } from '../../model/accounts/session-end.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess, NO_ANSWER_MSG } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'

export const FIRST_CONFIRM = {
  title: '账号注销',
  content:
    '注销账号是不可恢复的操作，你将无法再使用本账号以及找回你使用本账号所产生、添加或绑定的任何内容或信息（即使你使用相同的手机号码再次注册）',
}
/**
 * Shown only after FIRST_CONFIRM was accepted; it tells the user that logging in again within
 * seven days abandons the request.
 */
export const SECOND_CONFIRM = {
  title: '确定注销账号吗？',
  content: '如需放弃注销申请，请在提交注销申请后的七天内再次登录本账号',
}

export function createScreen(ctx: ScreenContext) {
  const { ui, clock, storage } = ctx.platform
  const state = reactive({ phone: '', yan: '', codename: '', disabled: false })
  const sender = createSmsSender(ctx, {
    type: 'cancellation',
    // The sender calls this to pass on its label; while it is counting, the button is disabled.
    show(label, counting) {
      state.codename = label
      state.disabled = counting
    },
  })
  const guard = createInFlightGuard()

  // Returns the first failed check's message, or null when the form may be sent. A well-formed
  // number that differs from the stored one gets past the format check and is refused by the
  // comparison after it.
  function refusal(): string | null {
    if (state.phone === '') return '手机号不能为空'
    if (!isMainlandMobile(state.phone)) return '请输入正确的手机号'
    if (state.phone !== storedPhone(storage)) return '请输入账号绑定的手机号'
    if (state.yan === '') return '请输入验证码'
    return null
  }

  return {
    state,
    /** What the user typed into a field. */
    input(field: 'phone' | 'yan', value: string) {
      state[field] = value
    },
    onUnload() {
      sender.stop()
    },
    sendCode: () => sender.send(state.phone),
    captcha: sender.captcha,
    async submit() {
      // Checked before the guard, so bad input opens no dialog.
      const refused = refusal()
      if (refused) return ui.toast({ title: refused, icon: 'none', duration: 1000 })
      await guard.run(async () => {
        if (!(await ui.modal(FIRST_CONFIRM)).confirm) return
        if (!(await ui.modal(SECOND_CONFIRM)).confirm) return
        ui.showLoading({ title: '提交中...', mask: true })
        const answer = await ctx.http.post('api/login/cancellation', { mobile: state.phone, code: state.yan })
        ui.hideLoading()
        if (answer === false) return
        if (!isSuccess(answer)) {
          // The no-answer marker is replaced by a network message, and an empty server message
          // falls back to a general one.
          const msg = answer.msg === NO_ANSWER_MSG ? '网络错误，请稍后再试' : answer.msg || '注销请求失败'
          ui.toast({ title: msg, icon: 'none' })
          return
        }
        // The toast lasts 2000 ms, the same as the timer below, so the session is forgotten as the
        // message ends.
        ui.toast({ title: '注销申请已提交', icon: 'success', duration: 2000 })
        // The server has ended every session and unbound push; this device forgets it too.
        clock.setTimeout(() => void forgetSession(ctx), 2000)
      })
    },
  }
}

export default defineScreen(createScreen)
export type Screen = ReturnType<typeof createScreen>
