/**
 * Services the browser does not offer to this app (posters where there is no
 * canvas) answer a clear failure; sharing uses what the browser has.
 */
import {
  UNSUPPORTED,
  UNSUPPORTED_MESSAGE,
  type MiniProgramCard,
  type OutcomeResult,
  type PosterLayout,
  type PosterService,
  type ShareContent,
  type ShareService,
  type ShareTarget,
} from '../index.js'
import { keepFile } from './files.js'
import { lazyOverlay, mountOverlay } from './overlay.js'
import { webClock } from './clock.js'

// Loaded when first shown or painted: the first screen needs none of them.
const ShareSheetPopup = lazyOverlay(() => import('./views/ShareSheetPopup.vue'))
const WechatShareSandbox = lazyOverlay(() => import('./views/WechatShareSandbox.vue'))

/**
 * Shared by system and launchMiniProgram, so both report the same code and message.
 */
const unsupported = { ok: false as const, errCode: UNSUPPORTED, message: UNSUPPORTED_MESSAGE }
const cancelled = { ok: false as const, errCode: -2, message: 'share:cancel' }

/** A WeChat send in the browser: a sandbox sheet shows what would go out and lets the user "send" it. */
function wechatSandbox(props: {
  heading: string
  title: string
  summary: string
  imageUrl: string
  link: string
}): Promise<OutcomeResult> {
  // Settles only through the sheet's onDone; a second call changes nothing, since a promise
  // settles once and the overlay's remover ignores repeats.
  return new Promise((resolve) => {
    let remove: () => void = () => undefined
    remove = mountOverlay(WechatShareSandbox, {
      ...props,
      onDone: (sent: boolean) => {
        resolve(sent ? { ok: true } : cancelled)
        // The caller has its result already; the sheet stays mounted 400 ms longer before it is
        // taken off the page.
        webClock.setTimeout(remove, 400)
      },
    })
  })
}

/**
 * Canvas pixels per layout unit. Measuring and painting must get the same value, or the drawing
 * would not fit the canvas.
 */
const POSTER_SCALE = 2

/**
 * Resolves to null on a failed load instead of rejecting, so a missing picture does not by itself
 * throw out of the painting.
 */
function loadPicture(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image()
    // Pictures from another host must allow it, or the canvas could not be read back.
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => resolve(null)
    image.src = src
  })
}

/** Posters are painted on an off-screen canvas and kept as a PNG file. */
export const webPoster: PosterService = {
  // The document check comes first so that the answer is false, not an exception, where there is
  // no DOM.
  available: () =>
    typeof document !== 'undefined' && typeof document.createElement('canvas').getContext === 'function',
  async paint(layout: PosterLayout) {
    try {
      const canvas = document.createElement('canvas')
      const ctx = canvas.getContext('2d')
      if (!ctx) return { ok: false, errMsg: '无法创建画布' }
      const { paintPoster, posterPixels } = await import('../poster-painter.js')
      const size = posterPixels<HTMLImageElement>(ctx, layout, { scale: POSTER_SCALE })
      // Setting width or height wipes a canvas and resets its context, so the size must be
      // measured and set before anything is painted.
      canvas.width = size.width
      canvas.height = size.height
      await paintPoster<HTMLImageElement>(ctx, layout, { scale: POSTER_SCALE, loadImage: loadPicture })
      // toBlob hands over null when it cannot encode the image. It throws if a picture tainted the
      // canvas; that rejects this promise and ends in the catch below.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      if (!blob) return { ok: false, errMsg: '图片导出失败' }
      return { ok: true, path: keepFile(new File([blob], 'poster.png', { type: 'image/png' })) }
    } catch (err) {
      return { ok: false, errMsg: err instanceof Error ? err.message : String(err) }
    }
  },
}

export class WebShare implements ShareService {
  /**
   * Set while a sheet waits for a choice and null otherwise; isSheetShown reads it, so a sheet
   * counts as gone from the moment it is answered, even during its last 400 ms on the page.
   */
  private hide: (() => void) | null = null

  showSheet(options: { targets: ShareTarget[]; cancelText: string }): Promise<number | null> {
    // A sheet still open is answered with null first, so its caller is not left waiting. This must
    // precede the new sheet, because answering the old one clears hide.
    this.hide?.()
    return new Promise((resolve) => {
      let remove: () => void = () => undefined
      // One exit for both a choice in the sheet and hideSheet, which passes null.
      const done = (index: number | null) => {
        this.hide = null
        resolve(index)
        webClock.setTimeout(remove, 400)
      }
      remove = mountOverlay(ShareSheetPopup, { ...options, onDone: done })
      this.hide = () => done(null)
    })
  }

  hideSheet(): void {
    this.hide?.()
  }

  isSheetShown(): boolean {
    return this.hide !== null
  }

  toWechat(scene: 'WXSceneSession' | 'WXSceneTimeline', content: ShareContent): Promise<OutcomeResult> {
    return wechatSandbox({
      heading: scene === 'WXSceneTimeline' ? '分享到朋友圈' : '发送给微信好友',
      title: content.title,
      summary: content.summary,
      imageUrl: content.imageUrl,
      link: content.href,
    })
  }

  /**
   * A card has a path inside the mini program and no web address, so the link field carries
   * readable text: path "pages/a" with id "x1" shows as "pages/a（小程序 x1）".
   */
  miniProgramCard(card: MiniProgramCard): Promise<OutcomeResult> {
    return wechatSandbox({
      heading: '微信小程序卡片',
      title: card.title,
      summary: card.summary,
      imageUrl: card.imageUrl,
      link: `${card.path}（小程序 ${card.id}）`,
    })
  }

  async system(content: ShareContent): Promise<OutcomeResult> {
    if (typeof navigator.share !== 'function') return unsupported
    try {
      // Browsers demand a recent user gesture here. A share sheet the user dismisses rejects too,
      // and so reports errCode -1 with the browser's message, not the -2 of a cancelled sandbox
      // sheet.
      await navigator.share({ title: content.title, text: content.summary, url: content.href })
      return { ok: true }
    } catch (err) {
      return { ok: false, errCode: -1, message: err instanceof Error ? err.message : String(err) }
    }
  }

  /**
   * False even though toWechat works here, since that only shows the sandbox sheet.
   */
  hasWechat(): Promise<boolean> {
    return Promise.resolve(false)
  }

  launchMiniProgram(): Promise<OutcomeResult> {
    return Promise.resolve(unsupported)
  }
}
