/** 提现记录: every withdrawal request with where it stands, loaded once. */
import { computed, reactive } from 'vue'
import { PLEASE_LOGIN } from '../../model/accounts/login-gate.js'
import { timeCycleSeconds } from '../../model/common/format.js'
import {
  payMethodName,
  reviewLabel,
  type ReviewLabel,
  type WithdrawalRecord,
} from '../../model/earnings/records.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'

export interface WithdrawalView {
  key: string
  time: string
  amount: string
  method: string
  review: ReviewLabel
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const state = reactive({ list: [] as WithdrawalRecord[], loading: true })
  // Recomputed when `load` replaces the list. A row without an id is keyed by its index instead,
  // so the third such row gets "2-" followed by its `createtime`.
  const rows = computed<WithdrawalView[]>(() =>
    state.list.map((row, i) => ({
      key: `${row.id ?? i}-${row.createtime}`,
      time: timeCycleSeconds(Number(row.createtime), 2),
      amount: String(row.price),
      method: payMethodName(row),
      review: reviewLabel(row),
    })),
  )

  // `loading` is cleared before the answer is examined, so a failure ends it too. No answer leaves
  // the list as it was without a toast, a refusal shows the login toast, and a success replaces
  // the list, reading a missing `list` as empty.
  async function load() {
    const answer = await http.post<{ list?: WithdrawalRecord[] }>('api/balance/balanceList', { type: 2 })
    state.loading = false
    if (answer === false) return
    if (!isSuccess(answer)) return platform.ui.toast({ title: PLEASE_LOGIN, icon: 'none', duration: 1000 })
    state.list = answer.data?.list ?? []
  }

  return { state, rows, onLoad: load }
}

export type Screen = ReturnType<typeof createScreen>
export default defineScreen(createScreen)
