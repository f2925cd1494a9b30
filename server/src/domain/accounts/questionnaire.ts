/*
 * Validates and stores questionnaire answers, one insert per submitted answer. The whole list is
 * checked before the first write, and the writes share one transaction, so a submission is stored
 * completely or not at all.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'

export interface AnswerInput {
  question_id: string
  title: string
  answer: string
}

/**
 * One row for any question is enough; this does not tell whether every question was answered.
 */
export async function hasAnswered(db: Queryable, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('questionnaire_answers')
    .select('id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** `pid|id|title` entries joined by ";", ids numeric. */
function wellFormed(answer: string): boolean {
  // "3|12|a|b" gives pid 3, id 12 and title "a|b", since the rest is joined again. A trailing ";"
  // leaves an empty entry, which fails the digit test.
  return answer.split(';').every((entry) => {
    const [pid, id, ...title] = entry.split('|')
    return /^\d+$/.test(pid ?? '') && /^\d+$/.test(id ?? '') && title.join('|').trim() !== ''
  })
}

/** Stores the caller's answers; answering a question again replaces the earlier answer. */
export async function saveAnswers(
  db: DB,
  clock: Clock,
  userId: number,
  answers: AnswerInput[],
): Promise<void> {
  if (answers.length === 0 || answers.some((a) => a.answer.trim() === '')) refuse('请至少选择一个职业')
  if (answers.some((a) => !wellFormed(a.answer.trim()))) refuse('问卷答案有误，请重新选择')
  const now = nowSeconds(clock)
  await db.transaction().execute(async (tx) => {
    for (const a of answers) {
      // Deleting first makes a repeat a replacement. If one list names a question twice, the last
      // entry wins.
      await tx
        .deleteFrom('questionnaire_answers')
        .where('user_id', '=', userId)
        .where('question_id', '=', a.question_id)
        .execute()
      await tx
        .insertInto('questionnaire_answers')
        .values({
          user_id: userId,
          question_id: a.question_id,
          title: a.title,
          answer: a.answer.trim(),
          created_at: now,
        })
        .execute()
    }
  })
}
