import type { ReportAction, ReportRow, Role } from '../api/types.js'

const LISTINGS = new Set(['service', 'task', 'work'])

/** What an operator may do with an open report: a take-down needs a listing, a ban needs an admin. */
export function reportActions(report: Pick<ReportRow, 'target_type' | 'state'>, role: Role): ReportAction[] {
  if (report.state !== 'open') return []
  const actions: ReportAction[] = ['dismiss']
  if (LISTINGS.has(report.target_type)) actions.push('take_down')
  actions.push('warn')
  if (role === 'admin') actions.push('ban')
  return actions
}

export const ACTION_PROMPTS: Record<ReportAction, { title: string; message: string }> = {
  dismiss: { title: '驳回举报', message: '驳回后该举报关闭，请填写驳回原因：' },
  take_down: { title: '下架内容', message: '内容将对其他用户隐藏，发布者会收到下架原因：' },
  warn: { title: '警告用户', message: '将向被举报用户发送警告通知，请填写警告内容：' },
  ban: { title: '封禁用户', message: '封禁后该用户立即下线且无法登录，请填写封禁原因：' },
}
