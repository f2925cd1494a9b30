/*
 * Turns the dashboard's answer into what the page draws: labelled text for the totals, and option
 * objects for a line chart by day and a bar chart by category. The functions only compute,
 * changing neither their input nor any state. Amounts arrive in fen; the cards format them with
 * `yuan`, while the line chart divides by 100 because it needs numbers.
 */
import type { Dashboard, DashboardTotals } from '../api/types.js'
import { yuan } from '../util/money.js'

export const PERIODS = [
  { days: 1, label: '今日' },
  { days: 7, label: '近7天' },
  { days: 30, label: '近30天' },
] as const

/**
 * The union 1 | 7 | 30, which is what the `dashboard` call accepts. It rests on `as const` above;
 * without that it would widen to `number`.
 */
export type Days = (typeof PERIODS)[number]['days']

/**
 * Cards appear in this order. `money` has to be set for each amount, or its fen would be printed
 * as a bare count.
 */
const CARDS: { key: keyof DashboardTotals; label: string; money?: boolean }[] = [
  { key: 'orders_placed', label: '下单数' },
  { key: 'orders_completed', label: '完成订单' },
  { key: 'paid_in_fen', label: '支付金额', money: true },
  { key: 'refunded_fen', label: '退款金额', money: true },
  { key: 'withdrawn_fen', label: '提现金额', money: true },
  { key: 'new_users', label: '新增用户' },
  { key: 'open_disputes', label: '待处理纠纷' },
  { key: 'open_reports', label: '待处理举报' },
]

export function totalCards(totals: DashboardTotals): { label: string; value: string }[] {
  return CARDS.map((c) => ({ label: c.label, value: c.money ? yuan(totals[c.key]) : String(totals[c.key]) }))
}

/**
 * Counts use the left axis and money the right one, through `yAxisIndex: 1`. The legend finds its
 * series by name, so a label must be changed in both places.
 */
export function dailyChart(daily: Dashboard['daily']) {
  return {
    // Figures to read, not to watch: a period switch redraws at once.
    animation: false,
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: ['下单数', '完成订单', '支付金额（元）'] },
    grid: { left: 48, right: 64, top: 56, bottom: 32 },
    xAxis: { type: 'category', data: daily.map((d) => d.day.slice(5)) },
    yAxis: [
      { type: 'value', name: '订单', minInterval: 1 },
      { type: 'value', name: '元' },
    ],
    series: [
      { name: '下单数', type: 'line', data: daily.map((d) => d.orders_placed) },
      { name: '完成订单', type: 'line', data: daily.map((d) => d.orders_completed) },
      { name: '支付金额（元）', type: 'line', yAxisIndex: 1, data: daily.map((d) => d.paid_in_fen / 100) },
    ],
  }
}

export function categoryChart(byCategory: Dashboard['by_category']) {
  // Sorting works in place, so a copy keeps the caller's array in order. Names and bars both come
  // from `sorted`, which keeps them matched.
  const sorted = [...byCategory].sort((a, b) => b.orders - a.orders)
  return {
    animation: false,
    tooltip: { trigger: 'axis' },
    grid: { left: 48, right: 24, top: 24, bottom: 56 },
    xAxis: { type: 'category', data: sorted.map((c) => c.name), axisLabel: { interval: 0, rotate: 30 } },
    yAxis: { type: 'value', name: '订单', minInterval: 1 },
    series: [{ name: '订单', type: 'bar', data: sorted.map((c) => c.orders), barMaxWidth: 36 }],
  }
}
