/*
 * Turns a buyer's evaluation input into an order_evaluations row. Score, text, tags and image
 * count are checked first, so a bad value is refused before any query runs. The insert and the
 * provider's score step then share the caller's transaction and roll back together.
 */
import { refuse } from '../common/errors.js'
import { ownUploadPaths } from '../common/uploads.js'
import { keepProviderScore } from './provider-score.js'
import type { TransitionContext } from './transition-context.js'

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

const MAX_CONTENT = 500
const MAX_IMAGES = 9

/**
 * Blank pieces are dropped: "a, ,b" gives ["a", "b"]. Duplicates stay.
 */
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
  // Number.isInteger also turns away NaN, 4.5 and numeric strings; 0 passes.
  if (!Number.isInteger(e.score) || e.score < 0 || e.score > 5) refuse('评分有误')
  const content = e.content.trim()
  if (content.length > MAX_CONTENT) refuse(`评价内容不能超过${MAX_CONTENT}字`)
  const tags = splitList(e.tags)
  if (tags.some((t) => !(ORDER_TAGS as readonly string[]).includes(t))) refuse('评价标签无效')
  const images = splitList(e.images)
  // Counted before any de-duplication, so a path sent twice counts twice.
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
  // Runs after the insert, so reads on this tx can see the new row.
  await keepProviderScore(tx, order.provider_id)
}
