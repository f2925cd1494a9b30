/**
 * The share sheet every sharing screen opens from its share icon: the same
 * five targets everywhere (WeChat card, chat, moments, copy link, system
 * share), plus a poster target for screens that draw one. The screen keeps
 * `state.isShareProcessing` and forwards its back press to `onBackPress`.
 */
import { reactive } from 'vue'
import { UNSUPPORTED, type OutcomeResult, type ShareContent, type ShareTarget } from '../platform/index.js'
import { MINI_PROGRAM_ID, miniProgramPath, shareHref, type ShareKind } from '../model/common/share-links.js'
import type { AppContext } from '../shell/context.js'

export const SHARE_FAILED = '分享失败'
export const LINK_COPIED = '链接已复制'
export const COPY_FAILED = '复制失败，请稍后重试'
export const CANCEL_TEXT = '取消分享'
const DOWNLOAD_TIMEOUT_MS = 60_000
const CLEAR_AFTER_CLOSE_MS = 500

export interface ShareItem {
  kind: ShareKind
  id: number | string
  title: string
  summary: string
  /** Absolute address of the picture sent with the card; empty when the item has none. */
  picture: string
}

type TargetAction = 'poster' | 'miniProgram' | 'wechatFriend' | 'wechatMoments' | 'copyLink' | 'more'

const TARGETS: Readonly<Record<TargetAction, ShareTarget>> = {
  poster: { label: '海报分享', icon: '/static/share/poster.png' },
  miniProgram: { label: '微信小程序', icon: '/static/share/mp_weixin.png' },
  wechatFriend: { label: '微信好友', icon: '/static/share/wechatfriend.png' },
  wechatMoments: { label: '微信朋友圈', icon: '/static/share/wechatmoments.png' },
  copyLink: { label: '复制链接', icon: '/static/share/copyurl.png' },
  more: { label: '更多', icon: '/static/share/more.png' },
}

const STANDARD: readonly TargetAction[] = ['miniProgram', 'wechatFriend', 'wechatMoments', 'copyLink', 'more']

/** A cancelled send is the user's choice; anything else that failed is worth saying. */
function failedForReal(result: OutcomeResult): boolean {
  return !result.ok && result.errCode !== UNSUPPORTED && !/cancel|abort/i.test(result.message)
}

export function createShareSheet(ctx: AppContext, options: { poster?: () => void | Promise<void> } = {}) {
  const { platform } = ctx
  const state = reactive({ isShareProcessing: false })
  const actions: TargetAction[] = options.poster ? ['poster', ...STANDARD] : [...STANDARD]

  async function copyLink(href: string): Promise<void> {
    const copied = await platform.system.setClipboard(href)
    platform.ui.toast(
      copied ? { title: LINK_COPIED, icon: 'success', duration: 1500 } : { title: COPY_FAILED, icon: 'none' },
    )
  }

  async function run(action: TargetAction, content: ShareContent, item: ShareItem): Promise<void> {
    let result: OutcomeResult = { ok: true }
    switch (action) {
      case 'poster':
        await options.poster?.()
        return
      case 'copyLink':
        return copyLink(content.href)
      case 'more':
        result = await platform.share.system(content)
        // Without a system share the link is the next best thing to hand over.
        if (!result.ok && result.errCode === UNSUPPORTED) return copyLink(content.href)
        break
      case 'wechatFriend':
        result = await platform.share.toWechat('WXSceneSession', content)
        break
      case 'wechatMoments':
        result = await platform.share.toWechat('WXSceneTimeline', content)
        break
      case 'miniProgram': {
        const path = miniProgramPath(item.kind, item.id)
        result = await platform.share.miniProgramCard({
          id: MINI_PROGRAM_ID,
          path,
          webUrl: '/#' + path,
          type: 0,
          title: content.title,
          summary: content.summary,
          imageUrl: content.imageUrl,
        })
        break
      }
    }
    if (failedForReal(result)) platform.ui.toast({ title: SHARE_FAILED, icon: 'none' })
  }

  /** The share icon: one sheet at a time, with the item's picture fetched first. */
  async function share(item: ShareItem): Promise<void> {
    if (state.isShareProcessing || platform.share.isSheetShown()) return
    state.isShareProcessing = true
    let imageUrl = ''
    if (item.picture !== '') {
      try {
        imageUrl = await platform.http.download(item.picture, DOWNLOAD_TIMEOUT_MS)
      } catch {
        platform.ui.toast({ title: SHARE_FAILED, icon: 'none' })
        state.isShareProcessing = false
        return
      }
    }
    const content: ShareContent = {
      type: 0,
      href: shareHref(ctx.settings, item.kind, item.id),
      title: item.title,
      summary: item.summary,
      imageUrl,
    }
    const chosen = await platform.share.showSheet({
      targets: actions.map((a) => TARGETS[a]),
      cancelText: CANCEL_TEXT,
    })
    platform.clock.setTimeout(() => {
      state.isShareProcessing = false
    }, CLEAR_AFTER_CLOSE_MS)
    const action = chosen === null ? undefined : actions[chosen]
    if (action) await run(action, content, item)
  }

  return {
    state,
    share,
    /** The system back button while the sheet is up closes it; true means stay on the screen. */
    onBackPress(): boolean {
      if (!platform.share.isSheetShown()) return false
      platform.share.hideSheet()
      state.isShareProcessing = false
      return true
    },
  }
}

export type ShareSheet = ReturnType<typeof createShareSheet>
