/** Works: records, categories, covers and the staggered grids that show them. */
import { DEFAULT_NICKNAME } from '../accounts/current-user.js'
import { avatarUrl, imageUrl, splitPaths } from '../common/image-url.js'

export interface WritingTag {
  id: number | string
  title: string
  type_id: number | string
}

export interface WritingCategory {
  id: number | string
  title: string
  tags?: WritingTag[]
}

export const ALL_CATEGORIES = '全部'

/** A work as the lists return it; `images` already turned into a list. */
export interface WorkRecord {
  id: number | string
  title: string
  resource_type: string | number
  images: string[]
  switch?: number
  /** The author's name and avatar path, and the work's likes. */
  nickname?: string
  avatar?: string
  likes?: number | string
  /** In the 关注 tab a row may be a followed provider's service instead, with its price in yuan. */
  kind?: 'work' | 'service'
  price?: string | number
}

/** Whether a wall row is a service (opened on the service detail) rather than a work. */
export function isServiceRow(row: Pick<WorkRecord, 'kind'>): boolean {
  return row.kind === 'service'
}

/** A key for a wall row that a work and a service of the same id do not share. */
export function wallRowKey(row: Pick<WorkRecord, 'kind' | 'id'>): string {
  return `${row.kind ?? 'work'}-${row.id}`
}

/** What a card shows under the title: who made the work, and how many like it. */
export function workByline(
  base: string,
  work: Pick<WorkRecord, 'nickname' | 'avatar' | 'likes'>,
): { avatar: string; nickname: string; likes: number } {
  const likes = Number(work.likes ?? 0)
  return {
    avatar: avatarUrl(base, work.avatar),
    nickname: work.nickname || DEFAULT_NICKNAME,
    likes: Number.isFinite(likes) && likes > 0 ? Math.floor(likes) : 0,
  }
}

/** The work record of `writing_details`. */
export interface WorkDetail {
  id: number | string
  user_id: number | string
  title: string
  detail: string
  resource_type: string | number
  images: string
  video: string
  type_id: number | string
  tag_id: number | string
  type_name: string
  tag_name: string
  createtime: number
  likes: number
  collections: number
  like: unknown
  collection: unknown
  switch: number
  service: { id: number | string; title: string } | null
  service_id: number | string
  top_switch: string
  user: { id: number | string; avatar: string; nickname: string; mobile: string } | null
}

/** A placeholder where a video cover does not come from our own media host. */
export const FOREIGN_COVER = '/static/index/logo.png'
export const SNAPSHOT_MARK = 'x-oss-process=video/snapshot'
export const SNAPSHOT_FRAME = ',t_0,f_jpg'

export function isVideoWork(work: { resource_type: string | number }): boolean {
  return String(work.resource_type) === '2'
}

/** `images` as a list: a text split at ",", blank entries dropped; a list kept; nothing becomes []. */
export function asImageList(images: unknown): string[] {
  if (Array.isArray(images)) return images.map(String)
  if (typeof images === 'string') return splitPaths(images)
  return []
}

/** A page of list records with their `images` as lists. */
export function asWorkRecords(data: unknown): WorkRecord[] {
  if (!Array.isArray(data)) return []
  return data.map(
    (raw: Record<string, unknown>) =>
      ({
        ...raw,
        // A service's cover is its first picture, drawn as a picture work's is.
        ...(raw.kind === 'service' ? { resource_type: '1' } : {}),
        images: asImageList(raw.images),
      }) as WorkRecord,
  )
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/**
 * The cover of a work: a picture work's first picture under the image base;
 * a video work's first entry as a full address, shown only when it comes
 * from the image base's own host.
 */
export function workCover(base: string, work: { resource_type: string | number; images: string[] }): string {
  const first = work.images[0]
  if (!first) return ''
  if (!isVideoWork(work)) return imageUrl(base, first)
  const own = originOf(base)
  return own !== null && originOf(first) === own ? first : FOREIGN_COVER
}

/** A snapshot address without its frame parameters gets the first frame as JPEG. */
export function withSnapshotFrame(entry: string): string {
  if (!entry.includes(SNAPSHOT_MARK) || entry.includes('t_0,f_jpg')) return entry
  return entry.replace(SNAPSHOT_MARK, SNAPSHOT_MARK + SNAPSHOT_FRAME)
}

export interface GridCell<T> {
  item: T
  /** Layout units (1/750 of the screen width). */
  height: number
}

/**
 * Deals a list into columns in turn (position i to column i mod n); the k-th
 * cell of column c takes height number (k + offsets[c]) mod 4.
 */
export function staggeredColumns<T>(
  list: T[],
  heights: readonly number[],
  offsets: readonly number[],
): GridCell<T>[][] {
  const columns: GridCell<T>[][] = offsets.map(() => [])
  list.forEach((item, i) => {
    const c = i % offsets.length
    const column = columns[c]!
    column.push({ item, height: heights[(column.length + offsets[c]!) % heights.length]! })
  })
  return columns
}
