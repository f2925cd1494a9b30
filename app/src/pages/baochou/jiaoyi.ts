/** 交易记录: every movement of the balance, newest first, paged, with a month filter. */
import { computed, reactive } from 'vue'
import { PLEASE_LOGIN } from '../../model/accounts/login-gate.js'
import { fetchCurrentUser } from '../../model/accounts/current-user.js'
import { chinaTime, timeCycleSeconds } from '../../model/common/format.js'
import {
  ALL_TIME,
  filterMonths,
  filterYears,
  inMonth,
  monthComplete,
  movementHeading,
  movementSign,
  pickerColumns,
  type BalanceRecord,
} from '../../model/earnings/records.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess, type Answer } from '../../util/http.js'
import { createPagedList } from '../../util/paged-list.js'

/**
 * One movement ready for display. The amount already carries its sign, and income repeats that
 * sign as a flag so that the template need not parse the text.
 */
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
  const now = () => platform.clock.now()
  const state = reactive({
    /** The years the filter offers (from the account's first year to this one) and the months. */
    years: [[chinaTime(now()).year], filterMonths(chinaTime(now()).year, now())] as [number[], string[]],
    /** The picker's initial year and month indexes in `years`: the current month. */
    echoVal: [0, 0] as [number, number],
    /** The chosen year and month indexes in `years`; -1 while every row shows. */
    yearsIndex1: -1,
    yearsIndex2: -1,
    /** When the account was made, in seconds; the filter's years start there. */
    account_since: 0,
    /** Pages are being loaded to complete the chosen month. */
    filling: false,
    /** The first page has answered (rows or not). */
    ready: false,
  })

  const list = computed(() => paged.state.list_arr)
  /** The chosen year and month (from 0), or null for every row. */
  const chosen = computed(() => {
    const year = state.years[0][state.yearsIndex1]
    return year === undefined || state.yearsIndex2 === -1 ? null : { year, month: state.yearsIndex2 }
  })
  const filteredList = computed(() => {
    const month = chosen.value
    return month === null ? list.value : list.value.filter((row) => inMonth(row, month.year, month.month))
  })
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
    chosen.value === null
      ? ALL_TIME
      : `${chosen.value.year}-${String(chosen.value.month + 1).padStart(2, '0')}`,
  )

  /** The years again, reaching back to the oldest row loaded; the choice keeps its year. */
  function refreshYears() {
    const chosenYear = chosen.value?.year
    const rows = list.value
    const years = filterYears(now(), [state.account_since, rows.at(-1)?.createtime, rows[0]?.createtime])
    const current = chinaTime(now())
    state.years = [years, filterMonths(current.year, now())]
    state.echoVal = [years.indexOf(current.year), current.month - 1]
    if (chosenYear !== undefined) state.yearsIndex1 = years.indexOf(chosenYear)
  }

  function failed(answer: Answer | null): boolean {
    if (answer === null || answer === false || isSuccess(answer)) return false
    ui.toast({ title: PLEASE_LOGIN, icon: 'none', duration: 1000 })
    return true
  }

  /** Loads further pages until the chosen month is all on the phone (or a page fails). */
  async function fillMonth() {
    state.filling = true
    try {
      for (;;) {
        const month = chosen.value
        if (month === null || monthComplete(list.value, month.year, month.month, paged.state.finished)) break
        const answer = await paged.more()
        if (answer === null || failed(answer)) break
      }
    } finally {
      state.filling = false
    }
  }

  /**
   * The picker's first year entry is "全部时间", which shows every row again;
   * otherwise a year and one of its months up to the current one.
   */
  async function pickMonth() {
    if (!state.ready || state.filling) return
    refreshYears()
    const years = state.years[0]
    const start: [number, number] =
      state.yearsIndex1 === -1 ? state.echoVal : [state.yearsIndex1, state.yearsIndex2]
    const picked = await ui.picker({
      kind: 'multi',
      columns: pickerColumns(years, start[0] + 1, now()),
      columnLabels: ['年份', '月份'],
      value: [start[0] + 1, start[1]],
      onColumnChange: async (column, index) =>
        column === 0 ? pickerColumns(years, index, now()) : undefined,
    })
    if (!picked || picked.kind !== 'multi') return
    const [yearEntry, month] = picked.indices
    if (yearEntry === undefined) return
    const year = years[yearEntry - 1]
    if (year === undefined) {
      state.yearsIndex1 = -1
      state.yearsIndex2 = -1
      return
    }
    const months = filterMonths(year, now()).length
    state.yearsIndex1 = yearEntry - 1
    state.yearsIndex2 = Math.min(Math.max(month ?? 0, 0), months - 1)
    state.echoVal = [state.yearsIndex1, state.yearsIndex2]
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
      const [page, user] = await Promise.all([paged.reload(), fetchCurrentUser(ctx)])
      failed(page)
      if (isSuccess(user)) state.account_since = Number(user.data.createtime) || 0
      refreshYears()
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
