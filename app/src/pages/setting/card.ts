/*
 * Shows the bound bank card masked, or a form for binding one. Loading the user decides which: a
 * stored card fills the fields with masked text and sets zz, and no card leaves the form empty.
 * Binding and unbinding go through the same request, which leaves the screen a second after
 * success.
 */
import { reactive } from 'vue'
import { maskCardNumber, maskHolderName } from '../../model/accounts/card-mask.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { fetchCurrentUser } from '../../model/accounts/current-user.js'
import { personalDataFailed } from '../../model/accounts/login-gate.js'
import { delay } from '../../util/delay.js'
import { isSuccess, type Answer } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'

export function createScreen(ctx: ScreenContext) {
  const { ui, nav, clock } = ctx.platform
  // card_num holds either typed input or the masked number, while yhk keeps the full number as
  // loaded. idcard holds the name of the opening bank here, as the prompt in bind shows.
  const state = reactive({ card_num: '', idcard: '', name: '', yhk: '', zz: false })
  // Held until the screen has gone back, so a second tap cannot send again.
  const guard = createInFlightGuard()

  // Null fields in the body mean unbinding, filled ones binding. A refusal toasts the server's msg
  // and leaves the fields as typed.
  async function send(body: Record<string, string | null>, done: string): Promise<void> {
    await guard.run(async () => {
      ui.showLoading({ title: '提交中...', mask: true })
      const answer: Answer = await ctx.http.post('api/user/bankcardVerify', body)
      ui.hideLoading()
      if (isSuccess(answer)) {
        ui.toast({ title: done, duration: 1000 })
        // Waiting inside the guard keeps it held while the success toast shows.
        await delay(clock, 1000)
        await nav.back()
        return
      }
      if (answer !== false && answer.msg) ui.toast({ title: answer.msg, icon: 'none' })
    })
  }

  return {
    state,
    /** What the user typed into a field. */
    input(field: 'card_num' | 'idcard' | 'name', value: string) {
      state[field] = value
    },
    async onLoad() {
      const answer = await fetchCurrentUser(ctx)
      if (personalDataFailed(ctx, answer) || !answer || !answer.data) return
      const card = String(answer.data.bankcard ?? '')
      if (card === '') return
      state.yhk = card
      // A 19-digit number ending in 8907 becomes 15 stars followed by 8907.
      state.card_num = maskCardNumber(card)
      state.name = maskHolderName(String(answer.data.bankcard_name ?? ''))
      state.idcard = String(answer.data.bankcard_idcard ?? '')
      state.zz = true
    },
    // Checks only that the fields are filled, in the order of the form, and reports the first gap.
    // Whether the number is a valid card is for the server to say.
    bind() {
      if (state.card_num === '') return ui.toast({ title: '请输入银行卡号', icon: 'none' })
      if (state.idcard === '') return ui.toast({ title: '请输入开户银行', icon: 'none' })
      if (state.name === '') return ui.toast({ title: '请输入姓名', icon: 'none' })
      return send({ bankcard: state.card_num, name: state.name, idcard: state.idcard }, '绑定成功')
    },
    unbind: () => send({ bankcard: null, name: null, idcard: null }, '解绑成功'),
  }
}

export default defineScreen(createScreen)
export type Screen = ReturnType<typeof createScreen>
