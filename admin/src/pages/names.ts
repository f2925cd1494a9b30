/** How the console names the marketplace's things. */
import { listLabel } from '../../../app/src/model/orders/order.js'
import type { ListingKind, ListingState, ReportAction, ReportTarget } from '../api/types.js'

/**
 * Keyed by the union type, so the compiler refuses a table that lacks a target or names an unknown
 * one.
 */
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

/**
 * Falls back rather than failing: 'work' in KIND_NAMES gives 作品, while a code the table lacks
 * comes back as it is, so the screen still shows something.
 */
export function nameOf<K extends string>(names: Record<K, string>, key: string | null | undefined): string {
  // An empty string counts as missing here, just like null and undefined.
  if (!key) return '—'
  return (names as Record<string, string>)[key] ?? key
}

/**
 * Keyed by plain string, so the compiler cannot notice a state without a name; nameOf would show
 * its raw code.
 */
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
  // Number lets '3' and 3 find the same label; when the label is empty, the status is shown as it
  // came.
  return listLabel(Number(status)) || String(status)
}

/** The audit log's action names as the server records them. */
export const AUDIT_ACTION_NAMES: Record<string, string> = {
  login: '登录',
  logout: '退出登录',
  password: '修改密码',
  dispute_decide: '裁决纠纷',
  report_dismiss: '驳回举报',
  report_take_down: '举报下架',
  report_warn: '举报警告',
  report_ban: '举报封禁',
  listing_take_down: '下架内容',
  listing_restore: '恢复内容',
  user_ban: '封禁用户',
  user_unban: '解封用户',
  feedback_answer: '回复反馈',
  feedback_handled: '反馈标记已处理',
  notice_publish: '发布通知',
  notice_withdraw: '撤回通知',
  operator_disable: '停用/启用人员',
}
