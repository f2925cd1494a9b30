/*
 * Attaches a phone number to a WeChat or Apple sign-in begun on another page, then completes the
 * login. onLoad takes over the pending sign-in, which travels outside the page parameters,
 * sendCode texts a code to the typed number, and bind picks the request that fits the pending
 * platform. Both requests end in postLogin on success, while a refusal leaves the fields filled
 * for another try.
 */
import { reactive } from 'vue'
import type { PageParams } from '../../platform/index.js'
import { takeBinding, type PendingBinding } from '../../model/accounts/pending-binding.js'
import { postLogin } from '../../model/accounts/post-login.js'
import { storedToken } from '../../model/common/session.js'
import { createSmsSender } from '../../model/accounts/sms-sender.js'
import { StorageKeys } from '../../model/common/storage-keys.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess, type Answer } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'

/** The one refusal that is worth repeating at once; repeats are bounded. */
const TRANSIENT_REFUSAL = '绑定失败：'
/**
 * Counts repeats, not requests: with 1, bindWechat posts at most twice.
 */
const TRANSIENT_REPEATS = 1

export function createScreen(ctx: ScreenContext) {
  const { ui, storage } = ctx.platform
  const state = reactive({
    platform: '',
    nickname: '',
    isNew: '',
    phone: '',
    code: '',
    waitcode: '',
    disabled: false,
  })
  const sender = createSmsSender(ctx, {
    type: 'bindingcode',
    show(label, counting) {
      state.waitcode = label
      state.disabled = counting
    },
  })
  // Set only when the handed-over platform matches the page parameter, and dropped on unload;
  // while it is null, bind sends nothing.
  let pending: PendingBinding | null = null
  const guard = createInFlightGuard()

  async function bindWechat(ticket: string, phone: string, code: string): Promise<void> {
    const body = { platform: 'weixin', ticket, mobile: phone, code, nickname: state.nickname }
    let answer: Answer<{ token: string }> = false
    for (let attempt = 0; attempt <= TRANSIENT_REPEATS; attempt++) {
      ui.showLoading({ title: '提交中...', mask: true })
      answer = await ctx.http.post<{ token: string }>('/api/login/third', body)
      ui.hideLoading()
      // No answer, success and every other refusal end the loop, so only this exact text earns a
      // second post.
      if (answer === false || answer.msg !== TRANSIENT_REFUSAL || isSuccess(answer)) break
    }
    if (answer === false) return
    if (isSuccess(answer) && answer.data?.token) await postLogin(ctx, { token: answer.data.token, phone })
    else if (answer.msg) ui.toast({ title: answer.msg, icon: 'none' })
  }

  async function bindApple(token: string, phone: string, code: string): Promise<void> {
    // The new Apple account's token is stored only while its binding request runs.
    const before = storedToken(storage)
    // The request body carries only phone and code, so the token must be in storage before the
    // post starts.
    storage.set(StorageKeys.token, token)
    ui.showLoading({ title: '提交中...', mask: true })
    const answer = await ctx.http.post<{ token?: string } | null>('/api/login/binding_mobile', {
      mobile: phone,
      code,
    })
    ui.hideLoading()
    if (isSuccess(answer)) {
      // An answer without a token, such as data null, falls back to the token handed over by the
      // Apple sign-in.
      await postLogin(ctx, { token: answer.data?.token || token, phone })
      return
    }
    // A refusal puts storage back as it was: an earlier token is restored, and with none the key
    // is removed.
    if (before) storage.set(StorageKeys.token, before)
    else storage.remove(StorageKeys.token)
    if (answer !== false && answer.msg) ui.toast({ title: answer.msg, icon: 'none' })
  }

  return {
    state,
    /** What the user typed into a field. */
    input(field: 'phone' | 'code', value: string) {
      state[field] = value
    },
    onLoad(params: PageParams) {
      state.platform = params.platform ?? ''
      state.isNew = params.isNew ?? ''
      const handed = takeBinding(ctx.platform)
      if (handed && handed.platform === state.platform) pending = handed
      if (pending?.platform === 'weixin') state.nickname = pending.nickname
    },
    onUnload() {
      sender.stop()
      pending = null
    },
    sendCode: () => sender.send(state.phone),
    captcha: sender.captcha,
    async bind() {
      if (state.phone === '') return ui.toast({ title: '请输入手机号', icon: 'none' })
      if (state.code === '') return ui.toast({ title: '请输入验证码', icon: 'none' })
      if (!pending) return ui.toast({ title: '登录信息已失效，请返回重新登录', icon: 'none' })
      // The constant stays non-null inside the closure below, where the narrowing of the
      // reassignable pending would be lost.
      const handed = pending
      await guard.run(() =>
        handed.platform === 'weixin'
          ? bindWechat(handed.ticket, state.phone, state.code)
          : bindApple(handed.token, state.phone, state.code),
      )
    },
  }
}

export default defineScreen(createScreen)
export type Screen = ReturnType<typeof createScreen>
