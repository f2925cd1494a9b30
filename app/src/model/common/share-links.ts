/**
 * Where a shared item lives outside the app: its page on the public web site
 * (which the marketplace server renders) and its mini-program page. One row
 * per kind of item.
 */
import type { AppSettings } from '../../shell/context.js'
import { PUBLIC_SITE } from './public-site.js'

export type ShareKind = 'service' | 'task' | 'work' | 'profile'

export const SHARE_PATHS: Readonly<Record<ShareKind, { web: string; miniProgram: string }>> = {
  service: { web: '/personnel/services.html?id=', miniProgram: '/pages/service/detail?id=' },
  task: { web: '/task/details.html?id=', miniProgram: '/pages/task/detail?id=' },
  work: { web: '/writing/?id=', miniProgram: '/pages/writing/detail?id=' },
  profile: { web: '/personnel/my.html?id=', miniProgram: '/pages/mine/user?id=' },
}

/** The account id of the marketplace's WeChat mini program: a build setting. */
export const MINI_PROGRAM_ID =
  (import.meta.env.VITE_WECHAT_MINI_PROGRAM_ID as string | undefined) ?? 'gh_qujigongfang'

/** The site share links point at: the build's share site, else the public web site. */
export function shareSite(settings: Pick<AppSettings, 'shareSite'>): string {
  return (settings.shareSite ?? '').replace(/\/+$/, '') || PUBLIC_SITE
}

export function shareHref(
  settings: Pick<AppSettings, 'shareSite'>,
  kind: ShareKind,
  id: number | string,
): string {
  return shareSite(settings) + SHARE_PATHS[kind].web + encodeURIComponent(String(id))
}

export function miniProgramPath(kind: ShareKind, id: number | string): string {
  return SHARE_PATHS[kind].miniProgram + encodeURIComponent(String(id))
}
