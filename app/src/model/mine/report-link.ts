/** "举报" on a screen that shows another user's content: the report form, for signed-in users. */
import { gateWithoutRedirect, type GateContext } from '../accounts/login-gate.js'

export type ReportTarget = 'user' | 'service' | 'task' | 'work' | 'chat'

export function reportAddress(type: ReportTarget, id: number | string): string {
  return `/pages/setting/jubao?type=${type}&id=${id}`
}

export function openReport(ctx: GateContext, type: ReportTarget, id: number | string): void {
  if (String(id) === '' || !gateWithoutRedirect(ctx)) return
  void ctx.platform.nav.navigateTo(reportAddress(type, id))
}
