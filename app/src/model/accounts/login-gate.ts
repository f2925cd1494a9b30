/**
 * The ways screens refuse signed-out users. Each variant is one helper; a
 * screen picks the one its behaviour names and never re-implements it.
 */
import type { Platform } from '../../platform/index.js'
import { isSuccess, LOGIN_HUB, type Answer } from '../../util/http.js'
import { isSignedIn } from '../common/session.js'
import { StorageKeys } from '../common/storage-keys.js'
import { rememberIntent } from './sign-in-return.js'

export const PLEASE_LOGIN = '请先登录'
export const MISSING_TOKEN_MSG = '缺少必要的参数：token'
export const USER_NOT_FOUND_MSG = '没有找到用户信息'
export const WITHDRAW_LOGIN_CONTENT = '您尚未登录小程序，请在登录后重新发起提现'

export interface GateContext {
  platform: Platform
}

function toastPleaseLogin(ctx: GateContext): void {
  ctx.platform.ui.toast({ title: PLEASE_LOGIN, icon: 'none', duration: 1000 })
}

/**
 * Signed in: true, the action runs. Otherwise "请先登录" and, 1000 ms later,
 * the login hub is pushed (even if the user has left the screen meanwhile).
 * `again` is the refused action: a sign-in that comes back to this screen runs it.
 */
export function gateWithRedirect(ctx: GateContext, again?: () => unknown): boolean {
  if (isSignedIn(ctx.platform.storage)) return true
  if (again) rememberIntent(ctx.platform, again)
  toastPleaseLogin(ctx)
  ctx.platform.clock.setTimeout(() => void ctx.platform.nav.navigateTo(LOGIN_HUB), 1000)
  return false
}

/** Signed in: true. Otherwise "请先登录" and the screen stays. */
export function gateWithoutRedirect(ctx: GateContext): boolean {
  if (isSignedIn(ctx.platform.storage)) return true
  toastPleaseLogin(ctx)
  return false
}

/**
 * The failure reaction of calls where the server may report a missing token:
 * "请先登录" in place of that message, the server's `msg` otherwise.
 */
export function toastFailureOrMissingToken(ctx: GateContext, answer: Answer): void {
  if (answer === false || isSuccess(answer)) return
  if (answer.msg === MISSING_TOKEN_MSG) toastPleaseLogin(ctx)
  else if (answer.msg) ctx.platform.ui.toast({ title: answer.msg, icon: 'none' })
}

/** For calls that load the user's own data: a failure reads as "请先登录". Returns whether it failed. */
export function personalDataFailed(ctx: GateContext, answer: Answer): boolean {
  if (answer === false) return true
  if (isSuccess(answer)) return false
  toastPleaseLogin(ctx)
  return true
}

/**
 * Public lists: when the server rejects the stored token with "没有找到用户信息",
 * forget the token and load the same list again as a visitor. Returns whether
 * it did so; the reload's own answer is handled by `reload`.
 */
export async function retryAsVisitor(
  ctx: GateContext,
  answer: Answer,
  reload: () => Promise<unknown>,
): Promise<boolean> {
  if (answer === false || isSuccess(answer) || answer.msg !== USER_NOT_FOUND_MSG) return false
  // Only once: with the empty token the server answers as to a visitor.
  if (!isSignedIn(ctx.platform.storage)) return false
  ctx.platform.storage.set(StorageKeys.token, '')
  await reload()
  return true
}

/**
 * The withdrawal form: signed out shows a one-button dialog whose "前往登录"
 * restarts the app on the login hub. Resolves true when signed in.
 */
export async function withdrawalGate(ctx: GateContext): Promise<boolean> {
  if (isSignedIn(ctx.platform.storage)) return true
  await ctx.platform.ui.modal({
    title: '提示',
    content: WITHDRAW_LOGIN_CONTENT,
    showCancel: false,
    confirmText: '前往登录',
  })
  await ctx.platform.nav.reLaunch(LOGIN_HUB)
  return false
}
