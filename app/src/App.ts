/**
 * Start-up and the app's life between foreground and background: first-launch
 * routing, bar metrics, push registration and push messages, deep links.
 */
import type { PushMessage } from './platform/index.js'
import { registerPush } from './model/accounts/push-registration.js'
import { openLink } from './model/common/link-target.js'
import { isFirstLaunch, shownContents } from './model/common/session.js'
import { StorageKeys } from './model/common/storage-keys.js'
import type { AssembledApp } from './shell/assemble.js'
import { computeBarMetrics } from './shell/bar-metrics.js'
import type { AppContext } from './shell/context.js'
import { outsideAddressTarget, parseDeepLink } from './shell/deep-link.js'
import type { SnapshotItem } from './shell/navigator.js'
import { GUIDE_PAGE, START_PAGE, findPage } from './shell/page-table.js'

export const PUSH_CONFIRM = '我知道了'

export interface StartOptions {
  /** The screen the app was reopened at (a browser reload), with the stack it had. */
  resume?: { url: string; snapshot?: SnapshotItem[] }
}

/** Opens a deep link if it is one we accept; anything else is ignored. */
export async function openDeepLink(ctx: AppContext, link: string): Promise<boolean> {
  const target = parseDeepLink(link)
  if (!target) return false
  const result =
    target.kind === 'tab'
      ? await ctx.platform.nav.switchTab(target.url)
      : await ctx.platform.nav.navigateTo(target.url)
  return result.ok
}

/** Each push content is shown once per foreground period. */
export function handlePushMessage(ctx: AppContext, message: PushMessage): void {
  const { storage, ui } = ctx.platform
  const data = message?.data ?? {}
  const key = typeof data.content === 'string' ? data.content : ''
  const shown = shownContents(storage)
  if (shown.includes(key)) return
  storage.set(StorageKeys.shownContents, [...shown, key])
  const title = data.aps ? data.aps.alert?.title : data.title
  const content = data.aps ? data.aps.alert?.body : data.content
  void ui.modal({ title: title ?? '', content: content ?? '', showCancel: false, confirmText: PUSH_CONFIRM })
}

/** Every return to the foreground: the pending deep link, once, and the badge cleared. */
export async function onForeground(ctx: AppContext): Promise<void> {
  const { system } = ctx.platform
  const link = system.launchArgs()
  if (link) {
    system.clearLaunchArgs()
    await openDeepLink(ctx, link)
  }
  system.setBadge(0)
}

export function onBackground(ctx: AppContext): void {
  ctx.platform.storage.set(StorageKeys.shownContents, '')
}

async function openFirstScreen(app: AssembledApp, options: StartOptions): Promise<void> {
  const { nav, storage } = app.context.platform
  const resume = options.resume
  if (resume && findPage(resume.url.split('?')[0] ?? '')) {
    const top = resume.snapshot?.[resume.snapshot.length - 1]
    const matches = top !== undefined && '/' + top.route === resume.url.split('?')[0]
    if (matches && resume.snapshot && (await app.navigator.restore(resume.snapshot)).ok) return
    // Without this tab's own history the address came from outside: the deep-link rules apply,
    // and a first launch still begins with the guide.
    const target = isFirstLaunch(storage) ? null : outsideAddressTarget(resume.url)
    if (target && (await nav.reLaunch(target)).ok) return
  }
  await nav.reLaunch('/' + (isFirstLaunch(storage) ? GUIDE_PAGE : START_PAGE))
}

/** Once per launch. */
export async function startApp(app: AssembledApp, options: StartOptions = {}): Promise<void> {
  const ctx = app.context
  const { system, push } = ctx.platform
  system.lockPortrait()
  // The bar values come first: the first screen reads them when it opens.
  Object.assign(ctx.metrics, computeBarMetrics(system.info()))
  await openFirstScreen(app, options)
  void registerPush(ctx)
  push.onMessage((message) => handlePushMessage(ctx, message))
  // A tapped notification names a page of ours, as a notice's link does.
  push.onOpen((link) => void openLink(ctx.platform, link))
  system.onBackground(() => onBackground(ctx))
  system.onForeground(() => void onForeground(ctx))
  await onForeground(ctx)
}
