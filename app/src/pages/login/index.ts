/*
 * Runs the sign-in hub, where a visitor ticks the agreement, picks the phone, WeChat or Apple and
 * is sent on. The phone path only opens the next page, while the other two fetch a credential from
 * the platform and post it to the server. A known account then goes to postLogin; an unknown one
 * is parked with holdBinding and continues on the binding page. Both third-party paths share one
 * busy flag, and leaving the hub signed out drops the remembered intent.
 */
import { reactive } from 'vue'
import { APPLE_RETRY } from '../../platform/index.js'
import { wechatCode } from '../../model/accounts/wechat-authorisation.js'
import { holdBinding } from '../../model/accounts/pending-binding.js'
import { postLogin } from '../../model/accounts/post-login.js'
import { forgetIntent } from '../../model/accounts/sign-in-return.js'
import { isSignedIn } from '../../model/common/session.js'
import { publicSiteUrl } from '../../model/common/public-site.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'

/** Restarts after Apple's "try again" error, and repeats of a transient refusal, are bounded. */
const APPLE_RESTARTS = 1

interface WechatSignIn {
  is_bind: number | string
  token?: string
  mobile?: string
  ticket?: string
  nickname?: string
}

interface AppleSignIn {
  is_new: number | string
  token: string
  phone?: string
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui, nav, auth, system } = platform
  const state = reactive({ isChecked: false, tab_index: 0, isIOS: false })
  // Shared by wxLogin and appleLogin, so one cannot start while the other waits. It sits outside
  // the reactive state, so the view does not follow it.
  let busy = false

  function agreed(): boolean {
    if (state.isChecked) return true
    ui.toast({ title: '请阅读并同意协议', icon: 'none' })
    return false
  }

  async function phoneLogin(): Promise<void> {
    if (!agreed()) return
    await nav.navigateTo('/pages/login/phone')
  }

  async function wxLogin(): Promise<void> {
    if (!agreed() || busy) return
    busy = true
    try {
      const code = await wechatCode(platform)
      if (code === null) return
      ui.showLoading({ title: '登录中...', mask: true })
      const answer = await http.post<WechatSignIn>('/api/login/third', {
        platform: 'weixin',
        code,
      })
      ui.hideLoading()
      if (!isSuccess(answer) || !answer.data) return
      const data = answer.data
      // Number() lets 1 and "1" both count as bound. A bound answer without a token still falls
      // through to the binding page.
      if (Number(data.is_bind) === 1 && data.token) {
        await postLogin(ctx, { token: data.token, phone: String(data.mobile ?? '') })
        return
      }
      // The ticket is handed over through holdBinding, so the page address carries nothing but the
      // platform name.
      holdBinding(platform, {
        platform: 'weixin',
        ticket: String(data.ticket ?? ''),
        nickname: String(data.nickname ?? ''),
      })
      await nav.navigateTo('/pages/login/binding?platform=weixin')
    } finally {
      busy = false
    }
  }

  // Calls itself on Apple's retry error, with restarts telling the outer run from the inner one.
  // With a limit of 1, the first failure passes 0 < 1 and runs again; the second meets 1 < 1 and
  // ends silently. The inner run has to pass the busy check, because the outer one still holds the
  // flag.
  async function appleLogin(restarts = 0): Promise<void> {
    if (!agreed() || (busy && restarts === 0)) return
    busy = true
    try {
      // Not awaited, and a rejection is swallowed, so a failed logout neither delays nor stops the
      // sign-in.
      if ((await auth.providers()).includes('apple')) void auth.appleLogout().catch(() => undefined)
      const signedIn = await auth.apple()
      if (!signedIn.ok) {
        if (signedIn.errCode === APPLE_RETRY && restarts < APPLE_RESTARTS) await appleLogin(restarts + 1)
        return
      }
      ui.showLoading({ title: '登录中...', mask: true })
      const answer = await http.post<AppleSignIn>('/api/login/apple_login', {
        identityToken: signedIn.identityToken,
        fullName: signedIn.fullName,
        client_user: signedIn.user,
      })
      ui.hideLoading()
      if (!isSuccess(answer) || !answer.data) return
      if (Number(answer.data.is_new) === 1) {
        holdBinding(platform, { platform: 'apple', token: answer.data.token })
        await nav.navigateTo('/pages/login/binding?platform=apple&isNew=1')
        return
      }
      await postLogin(ctx, { token: answer.data.token, phone: String(answer.data.phone ?? '') })
    } finally {
      // The outermost run alone releases the flag; a restart clearing it would open the hub while
      // the outer run is unfinished.
      if (restarts === 0) busy = false
    }
  }

  return {
    state,
    onLoad() {
      state.isIOS = system.info().platform === 'ios'
    },
    onUnload() {
      // Left without signing in: the action that led here is not carried out later by surprise.
      if (!isSignedIn(platform.storage)) forgetIntent(platform)
    },
    toggleAgreement() {
      state.isChecked = !state.isChecked
    },
    chooseMethod(index: number) {
      // Index 2 is Apple, which login() would otherwise start on other systems.
      if (index === 2 && !state.isIOS) return
      state.tab_index = index
    },
    /** The large control: the chosen method. */
    login(): Promise<void> {
      if (state.tab_index === 1) return wxLogin()
      if (state.tab_index === 2) return appleLogin()
      return phoneLogin()
    },
    phoneLogin,
    wxLogin,
    // Wrapped so that a caller's argument, such as a tap event, cannot land in restarts and slip
    // past the busy check.
    appleLogin: () => appleLogin(),
    openAgreement(which: 'tos' | 'privacy') {
      const link = publicSiteUrl(which === 'tos' ? '/tos' : '/tos/privacy.html')
      // The link is an address inside a query parameter, so it is encoded to keep its own
      // separators from being read as the page's.
      return nav.navigateTo(`/pages/webview/index?link=${encodeURIComponent(link)}`)
    },
  }
}

export default defineScreen(createScreen)
export type Screen = ReturnType<typeof createScreen>
