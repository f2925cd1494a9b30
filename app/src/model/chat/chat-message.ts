/**
 * Chat message kinds. A partner's text is never rendered as HTML: an image
 * message is only the app's own fixed form around an address on our image
 * host, a service card is a JSON record whose fields are shown as plain text,
 * and everything else is text.
 */
import { jsonRecord } from './chat-frames.js'

import { offerFactsOf, offerServiceId, type OfferFacts } from './offer-card.js'

export const IMAGE_PREFIX = '<img style="width:200rpx;height:200rpx" src="'
export const IMAGE_SUFFIX = '" />'

/** The text of an image message for a picture address. */
export function imageMessageText(url: string): string {
  return IMAGE_PREFIX + url + IMAGE_SUFFIX
}

/** What a service card shows; every field is plain text, `id` only when it is an integer. */
export interface ServiceCard {
  id: number | null
  title: string
  price: string
  sale_count: string
  /** Relative picture paths on our image host. */
  images: string[]
  /** A 面议 service: its price reads 0.00 and is shown as "面议". */
  quote: boolean
  /** A provider's custom offer: `id` is then its service's, for the tap that opens it. */
  offer: OfferFacts | null
}

/** A delivery told in the chat room by the server: what it carries, and the order it belongs to. */
export interface DeliveryCard {
  orderId: number
  title: string
  content: string
  fileCount: number
  linkCount: number
}

export type MessageKind =
  | { kind: 'image'; src: string }
  | { kind: 'delivery'; delivery: DeliveryCard }
  | { kind: 'card'; card: ServiceCard }
  | { kind: 'text'; text: string }

/** An address in its normal form (dot segments resolved), or null when it is none. */
function normalised(address: string): URL | null {
  try {
    return new URL(address)
  } catch {
    return null
  }
}

/**
 * Whether an image address lies under one of the image addresses we hand out:
 * the image base (ending in "/", a folder) or an upload's full address (one file).
 * Same scheme and host alone is not enough: other paths of that host are not pictures of ours.
 */
function underImageHost(url: URL, imageHosts: readonly string[]): boolean {
  return imageHosts.some((h) => {
    const base = h ? normalised(h) : null
    if (!base) return false
    const prefix = base.href
    const folder = prefix.endsWith('/') && base.search === '' && base.hash === ''
    return folder ? url.href.startsWith(prefix) : url.href === prefix
  })
}

/** The picture address of an image message, when the text is exactly our form and the address is under our image base. */
export function imageSource(text: string, imageHosts: readonly string[]): string | null {
  if (!text.startsWith(IMAGE_PREFIX) || !text.endsWith(IMAGE_SUFFIX)) return null
  const src = text.slice(IMAGE_PREFIX.length, text.length - IMAGE_SUFFIX.length)
  // Dot segments (plain or encoded) could step out of the image folder once resolved.
  if (src === '' || /["'<>\s\\]|\/\.|%2e/i.test(src)) return null
  const url = normalised(src)
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null
  return underImageHost(url, imageHosts) ? src : null
}

/** A relative media path on our own host (no scheme, no leading slash, no way out). */
export function isOwnMediaPath(path: string): boolean {
  return (
    /^[A-Za-z0-9_\-./]+$/.test(path) && !path.startsWith('/') && !path.includes('..') && !path.includes('//')
  )
}

function plain(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

function integerId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)) return Number(value)
  return null
}

/** The card of a text that parses as a JSON record (not a list, null, number or text). */
export function parseServiceCard(text: string): ServiceCard | null {
  const record = jsonRecord(text)
  if (!record) return null
  const rawImages = Array.isArray(record.images)
    ? record.images
    : typeof record.images === 'string'
      ? record.images.split(',')
      : []
  const offer = offerFactsOf(record)
  return {
    id: offer ? offerServiceId(record) : integerId(record.id),
    title: plain(record.title),
    price: plain(record.price),
    sale_count: plain(record.sale_count),
    images: rawImages
      .filter((p): p is string => typeof p === 'string')
      .map((p) => p.trim())
      .filter(isOwnMediaPath),
    quote: !offer && record.price_type === 'quote',
    offer,
  }
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0
}

/** The delivery card of a text: a JSON record of type "delivery" naming its order. */
export function parseDeliveryCard(text: string): DeliveryCard | null {
  const record = text.startsWith('{') ? jsonRecord(text) : null
  if (!record) return null
  const orderId = integerId(record.order_id)
  if (record.type !== 'delivery' || orderId === null) return null
  return {
    orderId,
    title: plain(record.title),
    content: plain(record.content),
    fileCount: count(record.file_count),
    linkCount: count(record.link_count),
  }
}

export function isServiceCardText(text: string): boolean {
  return parseServiceCard(text) !== null
}

export function classifyMessage(text: string, imageHosts: readonly string[]): MessageKind {
  const src = imageSource(text, imageHosts)
  if (src !== null) return { kind: 'image', src }
  const delivery = parseDeliveryCard(text)
  if (delivery) return { kind: 'delivery', delivery }
  const card = parseServiceCard(text)
  if (card) return { kind: 'card', card }
  return { kind: 'text', text }
}

/** The JSON text a service card travels as: only what the card shows. */
export function serviceCardText(service: {
  id: unknown
  title?: unknown
  price?: unknown
  sale_count?: unknown
  images?: unknown
  price_type?: unknown
}): string {
  const images = Array.isArray(service.images)
    ? service.images
    : typeof service.images === 'string'
      ? service.images.split(',')
      : []
  return JSON.stringify({
    id: integerId(service.id),
    title: plain(service.title),
    images: images.filter((p): p is string => typeof p === 'string' && p.trim() !== ''),
    sale_count: plain(service.sale_count),
    price: plain(service.price),
    ...(service.price_type === 'quote' ? { price_type: 'quote' } : {}),
  })
}

/** A service card's picture: the image base and its first path, or "" for none. */
export function cardPicture(imageBase: string, card: { images: readonly string[] } | null): string {
  const first = card?.images[0]
  return first ? imageBase + first : ''
}
