/** Which page an operator may open, decided before the page loads. */
import type { Operator } from './api/types.js'

export interface PageAccess {
  name: string
  /** Pages for the public (the sign-in page): no session needed. */
  open?: boolean
  adminOnly?: boolean
}

export type Decision = 'allow' | 'login' | 'password' | 'forbidden'

export function decide(page: PageAccess, operator: Operator | null): Decision {
  if (page.open) return 'allow'
  if (!operator) return 'login'
  // The server refuses every other call until the first password is replaced.
  if (operator.must_change_password) return page.name === 'password' ? 'allow' : 'password'
  if (page.adminOnly && operator.role !== 'admin') return 'forbidden'
  return 'allow'
}

export interface MenuItem {
  path: string
  title: string
  adminOnly?: boolean
}

export const MENU: MenuItem[] = [
  { path: '/dashboard', title: '数据概览' },
  { path: '/disputes', title: '纠纷处理' },
  { path: '/reports', title: '举报处理' },
  { path: '/listings', title: '内容管理' },
  { path: '/users', title: '用户管理' },
  { path: '/feedback', title: '意见反馈' },
  { path: '/notices', title: '系统通知', adminOnly: true },
  { path: '/withdrawals', title: '提现记录', adminOnly: true },
  { path: '/audit', title: '操作日志', adminOnly: true },
  { path: '/operators', title: '运营人员', adminOnly: true },
]

export function menuFor(operator: Operator | null): MenuItem[] {
  return MENU.filter((item) => !item.adminOnly || operator?.role === 'admin')
}
