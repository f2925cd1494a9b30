import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB } from '../../db/schema.js'
import type { SmsTransport } from '../../providers/sms.js'
import { requireMember } from './chat.js'
import { refuse } from '../common/errors.js'
import { CHAT_BLOCKED, refuseIfBlocked } from './blocks.js'
import { calendarDay } from '../common/local-time.js'

/** Reminders one user may send per day, over all their conversations. */
export const REMINDERS_PER_DAY = 5

export const REMINDER_TEXT = '【趣技工坊】您有一条新的聊天消息，对方正在等待您的回复，请打开趣技工坊查看。'

/**
 * Texts the partner of a session, at most once a (China) day per session, whichever
 * member asks, and a few times a day per sender. The number is looked up here and never leaves the server.
 */
export async function sendChatReminder(
  deps: { db: DB; clock: Clock; sms: SmsTransport },
  userId: number,
  sessionId: number,
): Promise<void> {
  const { partnerId } = await requireMember(deps.db, userId, sessionId)
  await refuseIfBlocked(deps.db, { fromId: userId, toId: partnerId }, CHAT_BLOCKED)
  const partner = await deps.db
    .selectFrom('users')
    .select(['mobile', 'cancelled'])
    .where('id', '=', partnerId)
    .executeTakeFirst()
  if (!partner || partner.cancelled !== 0 || !partner.mobile) refuse('对方暂未绑定手机号，无法发送短信提醒')
  const mobile = partner.mobile
  const now = nowSeconds(deps.clock)
  const day = calendarDay(now)
  const reminderId = await deps.db.transaction().execute(async (tx) => {
    const sentToday = await tx
      .selectFrom('chat_reminders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sender_id', '=', userId)
      .where('day', '=', day)
      .executeTakeFirstOrThrow()
    if (Number(sentToday.n) >= REMINDERS_PER_DAY) refuse('今日短信提醒次数已用完，请明天再试')
    // The unique (session, day) index settles two taps at once, from either member: only one row lands.
    const row = await tx
      .insertInto('chat_reminders')
      .values({ session_id: sessionId, sender_id: userId, day, created_at: now })
      .onConflict((oc) => oc.columns(['session_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) return row.id
    const earlier = await tx
      .selectFrom('chat_reminders')
      .select('sender_id')
      .where('session_id', '=', sessionId)
      .where('day', '=', day)
      .executeTakeFirst()
    return refuse(
      earlier && earlier.sender_id !== userId
        ? '对方今天已发送过短信提醒，请明天再试'
        : '今天已经提醒过对方了，请明天再试',
    )
  })
  try {
    await deps.sms.send({ mobile, type: 'chat_remind', text: REMINDER_TEXT })
  } catch (err) {
    // Not sent: the day's chance is given back so the user can try again.
    await deps.db.deleteFrom('chat_reminders').where('id', '=', reminderId).execute()
    throw err
  }
}
