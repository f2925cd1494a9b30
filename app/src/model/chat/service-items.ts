/** The own services the chat room offers to send as cards. */
import { splitPaths } from '../common/image-url.js'
import { recordOf, textOf } from './chat-frames.js'

export interface ServiceItem {
  id: number
  title: string
  price: string
  /** `quote` for a 面议 service, whose price reads 0.00. */
  price_type?: string
  sale_count: string
  switch: number
  /** Relative picture paths. */
  images: string[]
}

/** A listing row as the picker shows it; `images` may come as a list or as one text of paths. */
export function serviceItemOf(raw: unknown): ServiceItem {
  const r = recordOf(raw)
  return {
    id: Number(r.id) || 0,
    title: textOf(r.title),
    price: textOf(r.price),
    price_type: textOf(r.price_type),
    sale_count: textOf(r.sale_count),
    switch: Number(r.switch) || 0,
    images: Array.isArray(r.images)
      ? r.images.map(textOf).filter((p) => p !== '')
      : splitPaths(textOf(r.images)),
  }
}

/** Only listed services can be sent. */
export function sendableServices(items: readonly ServiceItem[]): ServiceItem[] {
  return items.filter((item) => item.switch === 1)
}
