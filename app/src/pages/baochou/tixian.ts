/** 提现: an amount from the balance, requested from the server, then confirmed by the user as a transfer. */
import { reactive } from 'vue'
import { fetchCurrentUser, type CurrentUser } from '../../model/accounts/current-user.js'
import { personalDataFailed, PLEASE_LOGIN, withdrawalGate } from '../../model/accounts/login-gate.js'
import {
  amountRefusal,
  NOTHING_TO_WITHDRAW,
  OLD_WECHAT,
  TRANSFER_APP_ID,
  TRANSFER_MCH_ID,
  transferParams,
  withdrawalFailureText,
} from '../../model/earnings/withdrawal.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'

/**
 * Both levels are optional because the answer is not checked on arrival; a missing package is
 * passed on as an empty text.
 */
interface TransferAnswer {
  result?: { package_info?: string }
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui, nav, pay, clock } = platform
  // The guard covers a submission while it runs, and state.sent covers the time after it has
  // succeeded.
  const guard = createInFlightGuard()
  const state = reactive({
    user_xq: null as CurrentUser | null,
    money: '',
    /** The request went through: the form closes and takes no second tap. */
    sent: false,
  })

  function balance(): number {
    // A missing user, a missing balance and a text that is no number all count as 0, so quanbu can
    // compare without further checks.
    return Number(state.user_xq?.can_withdraw ?? 0) || 0
  }

  function quanbu() {
    // Copies the balance as the server wrote it, so "100.00" keeps its two decimals in the field.
    if (balance() > 0) state.money = String(state.user_xq?.can_withdraw ?? '')
    else ui.toast({ title: NOTHING_TO_WITHDRAW, icon: 'none' })
  }

  async function formSubmit() {
    if (state.sent) return
    await guard.run(async () => {
      const refusal = amountRefusal(state.money)
      if (refusal) return ui.toast({ title: refusal, icon: 'none' })
      // Looked up before the request, so a platform without it never gets as far as moving money
      // on the server.
      const confirmTransfer = pay.confirmTransfer
      // Nothing is requested that the user could not confirm.
      if (!confirmTransfer) {
        await ui.modal({ title: '提示', content: OLD_WECHAT, showCancel: false })
        return
      }
      const user = state.user_xq
      if (!user) return ui.toast({ title: PLEASE_LOGIN, icon: 'none' })
      ui.showLoading({ title: '提交中...', mask: true })
      const answer = await http.post<TransferAnswer>(
        'api/pays/merchant_transfer',
        transferParams(user.id, state.money.trim(), clock.now()),
      )
      ui.hideLoading()
      if (answer === false) return
      if (!isSuccess(answer)) return ui.toast({ title: withdrawalFailureText(answer.msg), icon: 'none' })
      // Set before the timer starts. The confirmation below is not awaited, so the guard is
      // released at once, and this flag alone blocks another tap during the second before the form
      // closes.
      state.sent = true
      ui.toast({ title: answer.msg || '提现申请已提交', icon: 'success' })
      clock.setTimeout(() => void nav.back(), 1000)
      // Its outcome is the server's to learn from the channel.
      void confirmTransfer({
        mchId: TRANSFER_MCH_ID,
        appId: TRANSFER_APP_ID,
        package: answer.data?.result?.package_info ?? '',
      })
    })
  }

  return {
    state,
    async onLoad() {
      // When the gate refuses, the user stays null, and a submission with a valid amount would
      // then end at the login toast.
      if (!(await withdrawalGate(ctx))) return
      const answer = await fetchCurrentUser(ctx)
      if (!personalDataFailed(ctx, answer) && isSuccess(answer)) state.user_xq = answer.data
    },
    // Keeps the text exactly as typed; formSubmit judges it and trims it for the request.
    setMoney(value: string) {
      state.money = value
    },
    quanbu,
    formSubmit,
  }
}

export type Screen = ReturnType<typeof createScreen>
export default defineScreen(createScreen)
