import type { Queryable } from '../../db/schema.js'
import type { OrderType } from '../../db/tables/orders.js'
import { refuse } from '../errors.js'
import { ownUploadPaths } from '../uploads.js'
import type { TransitionContext } from './transitions.js'

/** The tags a buyer may pick, in the order the pop-up shows them. */
export const ORDER_TAGS = [
  '专业靠谱',
  '态度友好',
  '响应及时',
  '准时交付',
  '沟通顺畅',
  '物超所值',
  '值得推荐',
] as const

export interface EvaluationInput {
  score: number
  content: string
  /** Tag titles joined by ",". */
  tags: string
  /** Relative upload paths joined by ",". */
  images: string
}

const MAX_CONTENT = 500
const MAX_IMAGES = 9

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
}

/** Checks what the buyer sent and keeps it with the order, once. */
export async function recordEvaluation({ tx, order, now, input }: TransitionContext): Promise<void> {
  const e = input.evaluation
  if (!e) refuse('请填写评价')
  if (!Number.isInteger(e.score) || e.score < 0 || e.score > 5) refuse('评分有误')
  const content = e.content.trim()
  if (content.length > MAX_CONTENT) refuse(`评价内容不能超过${MAX_CONTENT}字`)
  const tags = splitList(e.tags)
  if (tags.some((t) => !(ORDER_TAGS as readonly string[]).includes(t))) refuse('评价标签无效')
  const images = splitList(e.images)
  if (images.length > MAX_IMAGES) refuse(`最多上传${MAX_IMAGES}张图片`)
  const own = await ownUploadPaths(tx, order.buyer_id, images, { kind: 'image' })
  await tx
    .insertInto('order_evaluations')
    .values({
      order_id: order.id,
      order_type: order.type,
      type_id: order.type_id,
      buyer_id: order.buyer_id,
      provider_id: order.provider_id,
      score: e.score,
      tags: [...new Set(tags)].join(','),
      content,
      images: own.join(','),
      created_at: now,
    })
    .execute()
}

export interface EvaluationRow {
  avatar: string
  nickname: string
  evaluation_time: number
  evaluation_score: number
  evaluation_content: string
  evaluation_images: string
  evaluation_tags: string
}

/** Evaluations of one service (or task), newest first, with the evaluators' public names. */
export async function listEvaluations(
  db: Queryable,
  source: { type: OrderType; typeId: number },
  page: { pageCurrent: number; pageSize: number },
): Promise<{ total: number; rows: EvaluationRow[] }> {
  const base = db
    .selectFrom('order_evaluations')
    .where('order_evaluations.order_type', '=', source.type)
    .where('order_evaluations.type_id', '=', source.typeId)
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .innerJoin('users', 'users.id', 'order_evaluations.buyer_id')
    .select([
      'users.avatar as avatar',
      'users.nickname as nickname',
      'order_evaluations.created_at as evaluation_time',
      'order_evaluations.score as evaluation_score',
      'order_evaluations.content as evaluation_content',
      'order_evaluations.images as evaluation_images',
      'order_evaluations.tags as evaluation_tags',
    ])
    .orderBy('order_evaluations.id', 'desc')
    .limit(page.pageSize)
    .offset((Math.max(1, page.pageCurrent) - 1) * page.pageSize)
    .execute()
  return { total: Number(count.n), rows }
}

/** A provider's average score over their evaluated orders, one decimal; null before the first. */
export async function providerScore(db: Queryable, providerId: number): Promise<number | null> {
  const row = await db
    .selectFrom('order_evaluations')
    .select((eb) => [eb.fn.avg<number>('score').as('avg'), eb.fn.countAll<number>().as('n')])
    .where('provider_id', '=', providerId)
    .executeTakeFirstOrThrow()
  if (Number(row.n) === 0) return null
  return Math.round(Number(row.avg) * 10) / 10
}
