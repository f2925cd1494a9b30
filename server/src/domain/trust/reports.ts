/*
 * Takes in users' reports and closes them once an operator has decided. `addReport` checks the
 * input, copies the target's present text into a snapshot, spends rate-limit slots and inserts a
 * pending row; `handleReport` moves that row to its outcome and sends the reporter a notice. The
 * two meet in the `open_key` column: it holds the target's type and id while the report is pending
 * and is nulled on closing, which lets the same person report the same target again afterwards.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import type { ReportTarget } from '../../db/tables/trust.js'
import { publishNotice } from '../chat/notices.js'
import { escapeHtml } from '../chat/rich-text.js'
import { isUniqueViolation } from '../../db/unique-violation.js'
import { refuse } from '../common/errors.js'
import { releaseSlots, takeSlots, type WindowRule } from '../common/rate-limits.js'
import { ownUploadPaths } from '../common/uploads.js'

export const REPORT_TARGETS: readonly ReportTarget[] = ['user', 'service', 'task', 'work', 'chat']

/** The reasons a reporter picks from. */
export const REPORT_REASONS = [
  '色情低俗',
  '违法违规',
  '诈骗或引导站外交易',
  '侮辱谩骂',
  '虚假信息',
  '侵犯权益',
  '垃圾广告',
  '其他',
] as const

export const REPORT_LIMITS = { content: 500, images: 3 } as const
export const REPORT_THANKS = '举报已提交，平台将尽快核实处理'
export const REPORT_UNDER_REVIEW = '你已举报过，平台正在审核中'
export const REPORT_TOO_OFTEN = '举报太频繁了，请稍后再试'

/** Enough for someone who meets several bad actors in a day, not for a flood. */
export function reportRules(userId: number): WindowRule[] {
  // The user id in each bucket name gives every reporter a count of their own. Ten reports in each
  // of three hours reach the day's 30.
  return [
    { bucket: `report:${userId}`, windowSeconds: 3600, max: 10 },
    { bucket: `report-day:${userId}`, windowSeconds: 86400, max: 30 },
  ]
}

/**
 * Used in both the refusals and the notice. The `Record` type makes the compiler ask for a name as
 * soon as a new target type is added.
 */
const TARGET_NAMES: Record<ReportTarget, string> = {
  user: '用户',
  service: '服务',
  task: '任务',
  work: '作品',
  chat: '聊天',
}

/** Chat messages of the reported side kept with a chat report. */
const CHAT_SNAPSHOT_MESSAGES = 20

/**
 * `userId` is the account the report is held against. `snapshot` is JSON text: `{messages}` for a
 * chat, `{title, detail}` for the other types, so later edits of the target don't change what was
 * reported.
 */
interface Target {
  userId: number
  snapshot: string
}

/** Whose the target is and its text as it stands now; refuses what does not exist or is the reporter's own. */
async function targetOf(db: Queryable, reporterId: number, type: ReportTarget, id: number): Promise<Target> {
  const missing = `${TARGET_NAMES[type]}不存在`
  if (type === 'chat') {
    const members = await db
      .selectFrom('chat_members')
      .select('user_id')
      .where('session_id', '=', id)
      .execute()
    // For a chat the id is a session id, and the reported side is the first member who isn't the
    // reporter.
    const other = members.find((m) => m.user_id !== reporterId)
    // Someone outside the session gets the same answer as for a session that doesn't exist, so the
    // reply doesn't tell the two apart.
    if (!other || !members.some((m) => m.user_id === reporterId)) refuse(missing)
    // Descending order with the limit picks the latest messages; the `reverse()` below puts them
    // back in reading order. Of messages 1 to 50, 31 to 50 are kept, with 31 first.
    const messages = await db
      .selectFrom('chat_messages')
      .select(['message', 'created_at'])
      .where('session_id', '=', id)
      .where('sender_id', '=', other.user_id)
      .orderBy('id', 'desc')
      .limit(CHAT_SNAPSHOT_MESSAGES)
      .execute()
    return {
      userId: other.user_id,
      snapshot: JSON.stringify({
        messages: messages.reverse().map((m) => ({ at: m.created_at, text: m.message })),
      }),
    }
  }
  // The aliases bring four tables to one shape (`userId`, `title`, `detail`). Chat has returned
  // above, so the last branch can only be a work. A deleted service or task counts as missing.
  const row =
    type === 'user'
      ? await db
          .selectFrom('users')
          .select(['id as userId', 'nickname as title', 'content as detail'])
          .where('id', '=', id)
          .executeTakeFirst()
      : type === 'service'
        ? await db
            .selectFrom('services')
            .select(['user_id as userId', 'title', 'detail'])
            .where('id', '=', id)
            .where('deleted_at', 'is', null)
            .executeTakeFirst()
        : type === 'task'
          ? await db
              .selectFrom('tasks')
              .select(['user_id as userId', 'title', 'content as detail'])
              .where('id', '=', id)
              .where('deleted', '=', 0)
              .executeTakeFirst()
          : await db
              .selectFrom('works')
              .select(['user_id as userId', 'title', 'detail'])
              .where('id', '=', id)
              .executeTakeFirst()
  if (!row) refuse(missing)
  return { userId: row.userId, snapshot: JSON.stringify({ title: row.title, detail: row.detail }) }
}

export interface ReportInput {
  target_type: string
  target_id: number
  reason: string
  content: string
  /** Relative upload paths joined by ",". */
  images: string
}

/** Stores one report; the same reporter and target are under review once at a time. */
export async function addReport(
  db: Queryable,
  clock: Clock,
  reporterId: number,
  input: ReportInput,
): Promise<void> {
  // `find` rather than `includes`, because its result is typed as `ReportTarget` and the lookups
  // below need that.
  const type = REPORT_TARGETS.find((t) => t === input.target_type)
  if (!type) refuse('举报对象无效')
  const reason = input.reason.trim()
  if (!(REPORT_REASONS as readonly string[]).includes(reason)) refuse('请选择举报原因')
  const content = input.content.trim()
  // Spreading counts code points, so an emoji such as 😀 counts as one character where `.length`
  // would give two.
  if ([...content].length > REPORT_LIMITS.content) refuse(`举报说明不能超过${REPORT_LIMITS.content}字`)
  const images = await ownUploadPaths(db, reporterId, input.images, { kind: 'image' })
  if (images.length > REPORT_LIMITS.images) refuse(`最多上传${REPORT_LIMITS.images}张图片`)
  const target = await targetOf(db, reporterId, type, input.target_id)
  if (target.userId === reporterId) refuse('不能举报自己')
  // For example `task:42`. The type is part of the key because ids of different tables can
  // coincide.
  const openKey = `${type}:${input.target_id}`
  // Looked up before any slot is taken, so repeating a report that is still pending doesn't use up
  // the reporter's allowance.
  const open = await db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', '=', reporterId)
    .where('open_key', '=', openKey)
    .executeTakeFirst()
  if (open) refuse(REPORT_UNDER_REVIEW)
  // Comes after the other checks: input refused above costs no slot.
  const slots = await takeSlots(db, clock, reportRules(reporterId))
  if ('refused' in slots) refuse(REPORT_TOO_OFTEN)
  try {
    await db
      .insertInto('reports')
      .values({
        reporter_id: reporterId,
        target_type: type,
        target_id: input.target_id,
        target_user_id: target.userId,
        reason,
        content,
        images: images.join(','),
        snapshot: target.snapshot,
        open_key: openKey,
        state: 'pending',
        created_at: nowSeconds(clock),
        handled_at: null,
      })
      .execute()
  } catch (err) {
    // No report was stored, so the slots go back whatever the error was; both ways out below
    // throw.
    await releaseSlots(db, slots.ids)
    // Two taps at once: the unique open key lets one in.
    if (isUniqueViolation(err)) refuse(REPORT_UNDER_REVIEW)
    throw err
  }
}

/**
 * An operator closes a report, acted on or dismissed, and the reporter is told.
 * Closed once: a second close of the same report is refused.
 */
export async function handleReport(
  db: Queryable,
  clock: Clock,
  step: { reportId: number; outcome: 'handled' | 'dismissed'; result: string; action?: string },
): Promise<void> {
  const run = async (tx: Queryable) => {
    const report = await tx
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', step.reportId)
      .executeTakeFirst()
    if (!report) refuse('举报不存在')
    const now = nowSeconds(clock)
    // The `pending` condition makes check and write one statement. If two operators close the same
    // report, the second updates 0 rows and is refused before a notice goes out.
    const closed = await tx
      .updateTable('reports')
      .set({
        state: step.outcome,
        result: step.result.trim(),
        handled_action: step.action ?? '',
        open_key: null,
        handled_at: now,
      })
      .where('id', '=', report.id)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) !== 1) refuse('该举报已处理')
    const what = TARGET_NAMES[report.target_type]
    const verdict =
      step.outcome === 'handled'
        ? `经核实，平台已对被举报的${what}作出处理。`
        : `经核实，暂未发现被举报的${what}存在违规。`
    const result = step.result.trim()
    // The detail is HTML, so the stored reason and the operator's text are escaped before they go
    // in. A blank result leaves out its paragraph.
    await publishNotice(tx, clock, {
      userId: report.reporter_id,
      title: '举报处理结果',
      detail: `<p>你举报的${what}（原因：${escapeHtml(report.reason)}）已处理完毕。${verdict}</p>${
        result === '' ? '' : `<p>处理说明：${escapeHtml(result)}</p>`
      }<p>感谢你帮助我们维护社区秩序。</p>`,
    })
  }
  // Kysely doesn't start a transaction inside another, so a caller's own is reused. Either way
  // closing and notice belong to one transaction: if the notice throws and it rolls back, the
  // report is still pending.
  if (db.isTransaction) await run(db)
  else await db.transaction().execute(run)
}
