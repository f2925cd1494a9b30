import type { Queryable } from '../../db/schema.js'
import type { OrderRoundKind } from '../../db/tables/orders.js'
import { refuse } from '../common/errors.js'
import type { TransitionContext } from './transition-context.js'

/** What a delivery may carry. */
export const DELIVERY_MAX_FILES = 9
export const DELIVERY_MAX_LINKS = 9
export const DELIVERY_MAX_TEXT = 2000
export const LINK_MAX_LENGTH = 500

export const DELIVERY_TOO_MANY_FILES = `最多上传${DELIVERY_MAX_FILES}个文件`
export const DELIVERY_TOO_MANY_LINKS = `最多添加${DELIVERY_MAX_LINKS}个链接`
export const DELIVERY_BAD_LINK = '链接格式有误，请以 http:// 或 https:// 开头'
export const DELIVERY_BAD_FILE = '交付文件无效，请重新上传'
export const REVISION_NOTE_MISSING = '请输入修改意见'
export const NO_REVISIONS_LEFT = '修改次数已用完，请确认验收'

export interface DeliveryInput {
  content: string
  /** Upload paths of the provider's own private files. */
  files: string[]
  links: string[]
}

/** A delivered file: its upload path, an expiring address only the order's parties are handed, and its type. */
export interface DeliveredFile {
  url: string
  fullurl: string
  kind: 'image' | 'video' | 'file'
  ext: string
}

/** One delivery or request for changes as the order shows it. */
export interface RoundRecord {
  content: string
  files: DeliveredFile[]
  links: string[]
  createtime: number
}

function isLink(text: string): boolean {
  if (text.length > LINK_MAX_LENGTH) return false
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

/** Trims a delivery and tells what is wrong with it before anything is written. */
export function deliveryProblem(delivery: DeliveryInput): string | null {
  if (delivery.content.trim().length > DELIVERY_MAX_TEXT) return `交付说明不能超过${DELIVERY_MAX_TEXT}字`
  if (delivery.files.length > DELIVERY_MAX_FILES) return DELIVERY_TOO_MANY_FILES
  if (delivery.links.length > DELIVERY_MAX_LINKS) return DELIVERY_TOO_MANY_LINKS
  if (!delivery.links.every(isLink)) return DELIVERY_BAD_LINK
  return null
}

/** Blanks dropped and repeats kept once, in the order given. */
export function cleanList(values: readonly string[]): string[] {
  return [...new Set(values.map((v) => v.trim()).filter((v) => v !== ''))]
}

/** Files a delivery may carry: uploaded privately by the provider who delivers. */
async function refuseForeignFiles(db: Queryable, providerId: number, paths: string[]): Promise<void> {
  if (paths.length === 0) return
  const found = await db
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', providerId)
    .where('private', '=', 1)
    .where('path', 'in', paths)
    .execute()
  if (found.length !== paths.length) refuse(DELIVERY_BAD_FILE)
}

async function insertRound(
  ctx: TransitionContext,
  kind: OrderRoundKind,
  round: { content: string; files?: string[]; links?: string[] },
): Promise<void> {
  await ctx.tx
    .insertInto('order_rounds')
    .values({
      order_id: ctx.order.id,
      kind,
      content: round.content,
      files: JSON.stringify(round.files ?? []),
      links: JSON.stringify(round.links ?? []),
      created_at: ctx.now,
    })
    .execute()
}

/** The delivery step's own write: what was delivered, kept after the order completes. */
export async function recordDelivery(ctx: TransitionContext): Promise<void> {
  const delivery = ctx.input.delivery ?? { content: '', files: [], links: [] }
  await refuseForeignFiles(ctx.tx, ctx.order.provider_id, delivery.files)
  await insertRound(ctx, 'delivery', delivery)
}

export async function recordRevisionRequest(ctx: TransitionContext): Promise<void> {
  await insertRound(ctx, 'revision', { content: (ctx.input.revisionNote ?? '').trim() })
}

function jsonList(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** An order's deliveries and requests for changes, oldest first, each file with an address made by `sign`. */
export async function roundsOf(
  db: Queryable,
  orderId: number,
  sign: (path: string) => Promise<string>,
): Promise<{ deliveries: RoundRecord[]; revisions: RoundRecord[] }> {
  const rows = await db
    .selectFrom('order_rounds')
    .select(['kind', 'content', 'files', 'links', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  const paths = [...new Set(rows.flatMap((r) => jsonList(r.files)))]
  const uploads =
    paths.length === 0
      ? []
      : await db.selectFrom('uploads').select(['path', 'kind']).where('path', 'in', paths).execute()
  const kinds = new Map(uploads.map((u) => [u.path, u.kind]))
  const fileOf = async (path: string): Promise<DeliveredFile> => ({
    url: path,
    fullurl: await sign(path),
    kind: kinds.get(path) ?? 'file',
    ext: path.slice(path.lastIndexOf('.') + 1),
  })
  const records = await Promise.all(
    rows.map(async (r) => ({
      kind: r.kind,
      record: {
        content: r.content,
        files: await Promise.all(jsonList(r.files).map(fileOf)),
        links: jsonList(r.links),
        createtime: Number(r.created_at),
      },
    })),
  )
  return {
    deliveries: records.filter((r) => r.kind === 'delivery').map((r) => r.record),
    revisions: records.filter((r) => r.kind === 'revision').map((r) => r.record),
  }
}
