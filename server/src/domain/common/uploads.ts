import { randomBytes } from 'node:crypto'
import { loadSharp } from './sharp.js'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import type { FileStore } from '../../providers/file-store.js'
import { refuse } from './errors.js'
import { takeSlots } from './rate-limits.js'
import { mp4DurationSeconds, sniffMedia, type SniffedMedia } from './media-sniff.js'

export interface UploadLimits {
  maxImageBytes: number
  maxVideoBytes: number
  maxVideoSeconds: number
  maxFileBytes: number
}

export interface StoredUpload {
  path: string
  kind: SniffedMedia['kind']
}

/** Pictures are decoded and written again: EXIF and other metadata (GPS!) never reach the store. */
async function reencodeImage(bytes: Buffer, media: SniffedMedia): Promise<Buffer> {
  const sharp = await loadSharp()
  const animated = media.ext === 'gif' || media.ext === 'webp'
  const image = sharp(bytes, { animated, limitInputPixels: 50_000_000 }).rotate()
  switch (media.ext) {
    case 'jpg':
      return image.jpeg({ quality: 85 }).toBuffer()
    case 'png':
      return image.png().toBuffer()
    case 'gif':
      return image.gif().toBuffer()
    default:
      return image.webp({ quality: 85 }).toBuffer()
  }
}

/** Uploads one user may make: a busy editor sends nine pictures at a time, a few times over. */
export const UPLOADS_PER_HOUR = 120
export const UPLOADS_PER_DAY = 600
export const UPLOADS_TOO_FAST = '上传太频繁，请稍后再试'

function datedName(clock: Clock, ext: string): string {
  const d = new Date(clock.now())
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
  return `${day}/${randomBytes(16).toString('hex')}.${ext}`
}

/**
 * Takes one of a user's upload places, or refuses when they are used up.
 * Counted over the database, so the limit holds across restarts; refused
 * files count too (each costs a decode). Uploads from the app take a place;
 * the demo seed, which stands in for many past sessions, does not.
 */
export async function takeUploadPlace(db: Queryable, clock: Clock, userId: number): Promise<void> {
  const slots = await takeSlots(db, clock, [
    { bucket: `upload:user:${userId}`, windowSeconds: 3600, max: UPLOADS_PER_HOUR },
    { bucket: `upload:user:${userId}`, windowSeconds: 86400, max: UPLOADS_PER_DAY },
  ])
  if ('refused' in slots) refuse(UPLOADS_TOO_FAST)
}

/**
 * Checks, cleans and stores one uploaded file for a user, and records who
 * uploaded it. A private file (an ID photo) goes to the private store and is
 * only ever served through a signed address.
 */
export async function acceptUpload(
  deps: { db: Queryable; clock: Clock; files: FileStore; limits: UploadLimits },
  userId: number,
  bytes: Buffer,
  options: { private: boolean; documents?: boolean } = { private: false },
): Promise<StoredUpload> {
  const media = await sniffMedia(bytes, { documents: options.documents })
  if (!media)
    refuse(
      options.documents
        ? '仅支持上传图片、PDF、Office 文档或 zip 压缩包'
        : '仅支持上传 jpg、png、gif、webp 图片或 mp4、mov 视频',
    )
  let stored = bytes
  if (media.kind === 'file') {
    if (bytes.length > deps.limits.maxFileBytes) refuse('文件过大，请重新选择')
  } else if (media.kind === 'image') {
    if (bytes.length > deps.limits.maxImageBytes) refuse('图片过大，请重新选择')
    try {
      stored = await reencodeImage(bytes, media)
    } catch {
      refuse('图片已损坏，无法上传')
    }
  } else {
    if (bytes.length > deps.limits.maxVideoBytes) refuse('视频过大，请重新选择')
    const seconds = mp4DurationSeconds(bytes)
    if (seconds === null) refuse('视频已损坏，无法上传')
    if (seconds > deps.limits.maxVideoSeconds + 0.5)
      refuse(`视频时长不能超过${deps.limits.maxVideoSeconds}秒`)
  }
  const path = datedName(deps.clock, media.ext)
  await deps.files.put(path, stored, { private: options.private })
  await deps.db
    .insertInto('uploads')
    .values({
      user_id: userId,
      path,
      kind: media.kind,
      mime: media.mime,
      size: stored.length,
      private: options.private ? 1 : 0,
      created_at: nowSeconds(deps.clock),
    })
    .execute()
  return { path, kind: media.kind }
}

/**
 * Keeps only media paths this user uploaded to our own store; outside URLs and
 * other users' files are refused. Accepts a list or a comma-joined text.
 */
export async function ownUploadPaths(
  db: Queryable,
  userId: number,
  value: string | string[],
  options: { kind?: SniffedMedia['kind'] } = {},
): Promise<string[]> {
  const paths = (Array.isArray(value) ? value : value.split(',')).map((p) => p.trim()).filter((p) => p !== '')
  if (paths.length === 0) return []
  let q = db.selectFrom('uploads').select('path').where('user_id', '=', userId).where('path', 'in', paths)
  if (options.kind) q = q.where('kind', '=', options.kind)
  const found = new Set((await q.execute()).map((r) => r.path))
  const missing = paths.filter((p) => !found.has(p))
  if (missing.length > 0) refuse('图片或视频无效，请重新上传')
  return paths
}
