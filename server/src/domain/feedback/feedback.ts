/*
 * Lists the feedback types and stores what users send in. A submission is checked first and takes
 * its rate-limit slots only afterwards, so a refused form uses up none of the user's allowance.
 * Each failed check throws through `refuse`, which ends the call before anything is inserted.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { releaseSlots, takeSlots, type WindowRule } from '../common/rate-limits.js'
import { ownUploadPaths } from '../common/uploads.js'

export const FEEDBACK_LIMITS = { content: 2000, contact: 500, images: 9 } as const

export const FEEDBACK_THANKS = '提交成功，感谢您的反馈'
export const FEEDBACK_TOO_OFTEN = '反馈太频繁了，请稍后再试'

/** A few a quarter of an hour, a few more a day: enough for any real report, not for a flood. */
export function feedbackRules(userId: number): WindowRule[] {
  // Separate buckets keep the two counts apart, and a submission needs room in both: after three
  // within 900 seconds the next is refused, even with the day's ten unspent.
  return [
    { bucket: `feedback:${userId}`, windowSeconds: 900, max: 3 },
    { bucket: `feedback-day:${userId}`, windowSeconds: 86400, max: 10 },
  ]
}

export async function feedbackTypes(db: Queryable) {
  return db
    .selectFrom('feedback_types')
    .select(['id', 'title', 'image'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export interface FeedbackInput {
  type_id: number
  content: string
  /** Relative paths joined by ",", "" for none. */
  images: string
  contact: string
}

/** Stores one feedback of a user: a known type, a text, only the user's own pictures. */
export async function submitFeedback(
  db: Queryable,
  clock: Clock,
  userId: number,
  input: FeedbackInput,
): Promise<void> {
  const type = await db
    .selectFrom('feedback_types')
    .select('id')
    .where('id', '=', input.type_id)
    .executeTakeFirst()
  if (!type) refuse('请选择反馈类型')
  if (input.content.trim() === '') refuse('请输入反馈内容')
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as 1 where
  // `.length` gives 2. The text is measured untrimmed, as it is stored.
  if ([...input.content].length > FEEDBACK_LIMITS.content)
    refuse(`反馈内容不能超过${FEEDBACK_LIMITS.content}个字`)
  if ([...input.contact].length > FEEDBACK_LIMITS.contact) refuse('联系方式过长')
  // One path that isn't the user's own picture refuses the whole form. Empty text gives an empty
  // list; a repeated path stays and counts towards the nine.
  const images = await ownUploadPaths(db, userId, input.images, { kind: 'image' })
  if (images.length > FEEDBACK_LIMITS.images) refuse(`最多上传${FEEDBACK_LIMITS.images}张图片`)
  const slots = await takeSlots(db, clock, feedbackRules(userId))
  if ('refused' in slots) refuse(FEEDBACK_TOO_OFTEN)
  try {
    await db
      .insertInto('feedback')
      .values({
        user_id: userId,
        type_id: type.id,
        content: input.content,
        images: images.join(','),
        contact: input.contact.trim(),
        created_at: nowSeconds(clock),
      })
      .execute()
  } catch (err) {
    // Nothing was stored, so the slots go back before the error reaches the caller, and a retry
    // isn't counted twice.
    await releaseSlots(db, slots.ids)
    throw err
  }
}
