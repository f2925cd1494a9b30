/**
 * The "发送验证码" control shared by every screen that proves a phone number:
 * the number check, the request for a code and the 60-second countdown.
 */
import { reactive } from 'vue'
import type { TimerId } from '../../platform/index.js'
import type { AppContext } from '../../shell/context.js'
import { isSuccess } from '../../util/http.js'

export const SEND_CODE_PATH = 'api/login/senLoginSms'
export const COUNTDOWN_SECONDS = 60

/** Mainland mobile numbers: 11 digits, "1" then 3 to 9. */
export function isMainlandMobile(value: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(value)
}

/**
 * The picture challenge the server asks for after repeated sends: shown in a
 * pop-up by the send button; answering it sends the code request again.
 */
export interface CaptchaPrompt {
  state: { show: boolean; image: string; answer: string }
  /** What the user typed. */
  input(answer: string): void
  submit(): Promise<void>
  /** Another picture (the server hands out a new one with each request it refuses). */
  refresh(): Promise<void>
  close(): void
}

interface CaptchaChallenge {
  id: string
  image: string
}

export interface SmsSender {
  /** Checks the number, asks the server for a code and starts the countdown on success. */
  send(phone: string): Promise<void>
  captcha: CaptchaPrompt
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
  const captchaState = reactive({ show: false, image: '', answer: '' })
  let challenge: { phone: string; id: string } | null = null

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
      await request(phone, null)
    },
    captcha: {
      state: captchaState,
      input(answer) {
        captchaState.answer = answer
      },
      async submit() {
        if (!challenge) return
        if (captchaState.answer.trim() === '') {
          ui.toast({ title: '请输入图形验证码', icon: 'none', duration: 1000 })
          return
        }
        await request(challenge.phone, { captcha_id: challenge.id, captcha: captchaState.answer.trim() })
      },
      async refresh() {
        if (challenge) await request(challenge.phone, null)
      },
      close() {
        captchaState.show = false
        challenge = null
      },
    },
  }

  async function request(phone: string, answered: { captcha_id: string; captcha: string } | null) {
    if (sending) return
    sending = true
    ui.showLoading({ title: '提交中...', mask: true })
    const answer = await ctx.http.post<{ captcha?: CaptchaChallenge } | null>(SEND_CODE_PATH, {
      mobile: phone,
      ...(options.type ? { type: options.type } : {}),
      ...answered,
    })
    ui.hideLoading()
    sending = false
    if (answer === false || closed) return
    const next = answer.data?.captcha
    if (!isSuccess(answer) && next) {
      challenge = { phone, id: next.id }
      Object.assign(captchaState, { show: true, image: next.image, answer: '' })
      if (answered) ui.toast({ title: answer.msg, icon: 'none', duration: 2000 })
      return
    }
    captchaState.show = false
    challenge = null
    if (isSuccess(answer)) startCountdown()
    else if (answer.msg) ui.toast({ title: answer.msg, icon: 'none', duration: 2000 })
  }
}
