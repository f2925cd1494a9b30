/** How the console names the marketplace's things. */
import { listLabel } from '../../../app/src/model/orders/order.js'
import type { ListingKind, ListingState, ReportAction, ReportTarget } from '../api/types.js'

export const TARGET_NAMES: Record<ReportTarget, string> = {
  user: '用户',
  service: '服务',
  task: '任务',
  work: '作品',
  message: '消息',
}

export const KIND_NAMES: Record<ListingKind, string> = { service: '服务', task: '任务', work: '作品' }

export const LISTING_STATE_NAMES: Record<ListingState, string> = {
  listed: '展示中',
  unlisted: '已下线',
  taken_down: '已下架',
}

export const REPORT_ACTION_NAMES: Record<ReportAction, string> = {
  dismiss: '驳回',
  take_down: '下架内容',
  warn: '警告用户',
  ban: '封禁用户',
}

export function nameOf<K extends string>(names: Record<K, string>, key: string | null | undefined): string {
  if (!key) return '—'
  return (names as Record<string, string>)[key] ?? key
}

export const WITHDRAWAL_STATE_NAMES: Record<string, string> = {
  pending: '处理中',
  confirming: '待确认收款',
  returning: '退回中',
  paid: '已到账',
  returned: '已退回',
}

export const CHANNEL_NAMES: Record<string, string> = { wechat: '微信', alipay: '支付宝' }

/** An order's status as the phone app's order list names it. */
export function orderStatusName(status: number | string): string {
  return listLabel(Number(status)) || String(status)
}
