/**
 * Sends a form under "提交中..." and, once it is taken, shows the server's
 * words and goes back a second later; a refusal shows its words (or asks a
 * signed-out user to sign in) and the form stays.
 */
import { toastFailureOrMissingToken } from '../model/accounts/login-gate.js'
import type { Platform } from '../platform/index.js'
import { isSuccess, type HttpClient, type Params } from './http.js'

export async function sendFormAndGoBack(
  ctx: { platform: Platform; http: HttpClient },
  path: string,
  params: Params,
): Promise<void> {
  const { ui, nav, clock } = ctx.platform
  ui.showLoading({ title: '提交中...', mask: true })
  const answer = await ctx.http.post(path, params)
  ui.hideLoading()
  if (answer === false) return
  if (!isSuccess(answer)) return toastFailureOrMissingToken(ctx, answer)
  ui.toast({ title: answer.msg, icon: 'none' })
  clock.setTimeout(() => void nav.back(), 1000)
}
