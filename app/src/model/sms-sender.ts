/**
 * The "发送验证码" control shared by every screen that proves a phone number:
 * the number check, the request for a code and the 60-second countdown.
 */
import type { TimerId } from '../platform/index.js'
import type { AppContext } from '../shell/context.js'
import { isSuccess } from '../util/http.js'

export const SEND_CODE_PATH = 'api/login/senLoginSms'
export const COUNTDOWN_SECONDS = 60

/** Mainland mobile numbers: 11 digits, "1" then 3 to 9. */
export function isMainlandMobile(value: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(value)
}

export interface SmsSender {
  /** Checks the number, asks the server for a code and starts the countdown on success. */
  send(phone: string): Promise<void>
  /** The screen closed: the countdown stops, and an answer still on its way starts none. */
  stop(): void
}

/**
 * `show` receives the countdown label and whether the label replaces the send
 * control; each screen keeps them under its own state names.
 */
export function createSmsSender(
  ctx: Pick<AppContext, 'platform' | 'http'>,
  options: { type?: string; show(label: string, counting: boolean): void },
): SmsSender {
  const { ui, clock } = ctx.platform
  let timer: TimerId | null = null
  let sending = false
  let closed = false

  function endCountdown(): void {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
  }

  function startCountdown(): void {
    ui.toast({ title: '发送成功', duration: 2000 })
    let counter = COUNTDOWN_SECONDS
    options.show(`${counter}秒后重发`, true)
    timer = clock.setInterval(() => {
      counter -= 1
      if (counter > 0) {
        options.show(`${counter}秒后重发`, true)
        return
      }
      endCountdown()
      options.show('', false)
    }, 1000)
  }

  return {
    stop() {
      closed = true
      endCountdown()
    },
    async send(phone) {
      if (sending || timer !== null) return
      if (phone === '') {
        ui.toast({ title: '手机号不能为空', icon: 'none', duration: 1000 })
        return
      }
      if (!isMainlandMobile(phone)) {
        ui.toast({ title: '请输入正确的手机号', icon: 'none', duration: 1000 })
        return
      }
      sending = true
      ui.showLoading({ title: '提交中...', mask: true })
      const answer = await ctx.http.post(
        SEND_CODE_PATH,
        options.type ? { mobile: phone, type: options.type } : { mobile: phone },
      )
      ui.hideLoading()
      sending = false
      if (answer === false || closed) return
      if (isSuccess(answer)) startCountdown()
      else if (answer.msg) ui.toast({ title: answer.msg, icon: 'none', duration: 2000 })
    },
  }
}
