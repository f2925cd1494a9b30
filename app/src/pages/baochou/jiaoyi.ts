/** 交易记录: every movement of the balance, newest first, paged, with a month filter. */
import { computed, reactive } from 'vue'
import { PLEASE_LOGIN } from '../../model/accounts/login-gate.js'
import { timeCycleSeconds } from '../../model/common/format.js'
import {
  FIRST_YEAR,
  indexesOf,
  inMonth,
  monthComplete,
  movementHeading,
  movementSign,
  yearMonthColumns,
  type BalanceRecord,
} from '../../model/earnings/records.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess, type Answer } from '../../util/http.js'
import { createPagedList } from '../../util/paged-list.js'

export interface MovementView {
  key: string
  heading: string
  name: string
  amount: string
  time: string
  income: boolean
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui } = platform
  const paged = createPagedList<BalanceRecord, null>(
    {
      fetch: (_q, pageCurrent, pageSize) =>
        http.post('api/balance/balanceList', { type: 0, pageCurrent, pageSize }),
    },
    null,
  )
  const [yearColumn, monthColumn] = yearMonthColumns()
  const state = reactive({
    years: [yearColumn, monthColumn] as [number[], string[]],
    echoVal: [0, 0] as [number, number],
    yearsIndex1: -1,
    yearsIndex2: -1,
    /** Pages are being loaded to complete the chosen month. */
    filling: false,
    /** The first page has answered (rows or not). */
    ready: false,
  })

  const list = computed(() => paged.state.list_arr)
  const filteredList = computed(() =>
    state.yearsIndex1 === -1 || state.yearsIndex2 === -1
      ? list.value
      : list.value.filter((row) => inMonth(row, state.yearsIndex1, state.yearsIndex2)),
  )
  const rows = computed<MovementView[]>(() =>
    filteredList.value.map((row, i) => ({
      key: `${row.id ?? i}-${row.createtime}`,
      heading: movementHeading(row),
      name: row.name ?? '',
      amount: `${movementSign(row)}${row.price}`,
      time: timeCycleSeconds(Number(row.createtime), 2),
      income: movementSign(row) === '+',
    })),
  )
  const monthLabel = computed(() =>
    state.yearsIndex1 === -1
      ? '全部时间'
      : `${FIRST_YEAR + state.yearsIndex1}-${String(state.yearsIndex2 + 1).padStart(2, '0')}`,
  )

  function failed(answer: Answer | null): boolean {
    if (answer === null || answer === false || isSuccess(answer)) return false
    ui.toast({ title: PLEASE_LOGIN, icon: 'none', duration: 1000 })
    return true
  }

  /** Loads further pages until the chosen month is all on the phone (or a page fails). */
  async function fillMonth() {
    state.filling = true
    try {
      while (!monthComplete(list.value, state.yearsIndex1, state.yearsIndex2, paged.state.finished)) {
        const answer = await paged.more()
        if (answer === null || failed(answer)) break
      }
    } finally {
      state.filling = false
    }
  }

  async function pickMonth() {
    if (!state.ready || state.filling) return
    const chosen = await ui.picker({
      kind: 'multi',
      columns: state.years.map((column) => column.map(String)),
      columnLabels: ['年份', '月份'],
      value: [...state.echoVal],
    })
    if (!chosen || chosen.kind !== 'multi') return
    const [year, month] = chosen.indices
    if (year === undefined || month === undefined) return
    state.yearsIndex1 = year
    state.yearsIndex2 = month
    state.echoVal = [year, month]
    await fillMonth()
  }

  return {
    state,
    list,
    filteredList,
    rows,
    monthLabel,
    paging: paged.state,
    async onLoad() {
      state.echoVal = indexesOf(platform.clock.now())
      failed(await paged.reload())
      state.ready = true
    },
    async onReachBottom() {
      // The month being completed loads its own pages.
      if (state.filling || !state.ready) return
      if (paged.state.finished) return ui.toast({ title: '没有更多了', icon: 'none' })
      failed(await paged.more())
    },
    pickMonth,
  }
}

export type Screen = ReturnType<typeof createScreen>
export default defineScreen(createScreen)
