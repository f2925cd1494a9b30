/** The poster of a service: the owner, the cover, the texts, and a QR code of its share link. */
import type { PosterLayout } from '../../platform/index.js'

/**
 * Used when the avatar address is empty: the layout picks it with `||`, so "" counts as missing
 * just as undefined would.
 */
export const POSTER_AVATAR_FALLBACK = '/static/index/head.png'
export const POSTER_COVER_FALLBACK = '/static/placeholder.png'
/**
 * Drawn in the footer of each poster, unlike the two paths above, which only fill gaps.
 */
export const POSTER_LOGO = '/static/index/logo.png'

/**
 * The keys must match the names in the pattern of `posterPlainText`. A name found only here is
 * never decoded, and one found only in the pattern is replaced by nothing.
 */
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  '#39': "'",
  apos: "'",
  nbsp: ' ',
}

/**
 * A description as plain text for the poster: paragraphs end in a blank line,
 * line breaks stay, every other tag goes, entities are decoded once.
 */
export function posterPlainText(detail: string | null | undefined): string {
  if (!detail) return ''
  // The order matters. Tags go before entities are decoded, so a typed "&lt;b&gt;" survives as the
  // text "<b>". Decoding is one pass, so "&amp;lt;" ends as "&lt;". Trimming then drops the blank
  // line after the last paragraph: "<p>A</p><p>B</p>" becomes "A\n\nB\n\n", then "A\n\nB".
  return detail
    .replace(/<p\b[^>]*>([\s\S]*?)<\/p>/gi, '$1\n\n')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|apos|nbsp);/g, (_m, name: string) => ENTITIES[name] ?? '')
    .trim()
    .replace(/\n{3,}/g, '\n\n')
}

export interface PosterService {
  title?: string
  detail?: string
  /**
   * Printed as given, with no rounding or padding: 30 reads "￥30" and "30.00" reads "￥30.00".
   */
  price?: number | string
  /**
   * Only "quote" changes the poster; any other value, or none, prints the price.
   */
  price_type?: string
  sale_count?: number
  /** Absolute address of the first picture, or "". */
  cover: string
}

export function servicePosterLayout(input: {
  nickname: string
  /** Absolute avatar address, or "". */
  avatar: string
  service: PosterService
  /**
   * Goes into the QR code unchanged, so it must already be the complete link.
   */
  shareLink: string
}): PosterLayout {
  const { service } = input
  // Tests for undefined and "" instead of falsiness, so a numeric 0 stays "0" and is not turned
  // into "0.00".
  const price = service.price === undefined || service.price === '' ? '0.00' : String(service.price)
  // A 面议 service's 0.00 is no price to print.
  const priceText = service.price_type === 'quote' ? '面议' : '￥' + price
  // The widths depend on each other: 700 less 30 of padding on both sides leaves 640, the width of
  // the square cover. Change the padding and the cover size has to follow.
  return {
    width: 700,
    background: '#ffffff',
    radius: 20,
    padding: 30,
    children: [
      {
        kind: 'row',
        gap: 25,
        align: 'center',
        children: [
          { kind: 'image', src: input.avatar || POSTER_AVATAR_FALLBACK, width: 100, height: 100, radius: 50 },
          {
            kind: 'column',
            gap: 0,
            grow: true,
            children: [
              {
                kind: 'text',
                text: 'Hello，我是' + (input.nickname || '趣技工坊用户'),
                size: 32,
                bold: true,
                color: '#333333',
                lineHeight: 44,
                maxLines: 1,
              },
              {
                kind: 'text',
                text: '我在趣技工坊上发布了一个服务',
                size: 26,
                color: '#666666',
                lineHeight: 36,
              },
            ],
          },
        ],
      },
      { kind: 'spacer', height: 30 },
      {
        kind: 'image',
        src: service.cover || POSTER_COVER_FALLBACK,
        width: 640,
        height: 640,
        radius: 12,
        background: '#f0f0f0',
      },
      { kind: 'spacer', height: 30 },
      {
        kind: 'text',
        text: service.title || '服务标题加载中...',
        size: 34,
        bold: true,
        color: '#333333',
        lineHeight: 48,
        maxLines: 2,
      },
      { kind: 'spacer', height: 15 },
      {
        kind: 'text',
        text: posterPlainText(service.detail),
        size: 26,
        color: '#666666',
        lineHeight: 40,
        maxLines: 4,
      },
      { kind: 'spacer', height: 20 },
      {
        kind: 'row',
        gap: 20,
        align: 'end',
        children: [
          { kind: 'text', text: priceText, size: 44, bold: true, color: '#FF3B30', lineHeight: 52 },
          {
            kind: 'text',
            text: String(service.sale_count ?? 0) + '已购',
            size: 26,
            color: '#666666',
            lineHeight: 36,
          },
        ],
      },
      { kind: 'spacer', height: 30 },
      { kind: 'divider', color: '#C8C8C8', thickness: 1 },
      { kind: 'spacer', height: 30 },
      {
        kind: 'row',
        gap: 20,
        align: 'center',
        spread: true,
        children: [
          { kind: 'image', src: POSTER_LOGO, width: 80, height: 80 },
          {
            kind: 'column',
            gap: 0,
            grow: true,
            children: [
              { kind: 'text', text: '趣技工坊', size: 28, bold: true, color: '#333333', lineHeight: 40 },
              {
                kind: 'text',
                text: '以兴趣和爱好开启你的第二职业',
                size: 24,
                color: '#666666',
                lineHeight: 34,
              },
            ],
          },
          { kind: 'qrcode', text: input.shareLink, size: 120 },
        ],
      },
    ],
  }
}
