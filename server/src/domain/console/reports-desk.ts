/*
 * Lists user reports for the console and carries out an operator's decision on one. `reportQueue`
 * filters and pages the reports, translating between the stored target kinds and states and the
 * console's own words. `actOnReport` checks the request, then performs the action, closes the
 * report and audits it in one transaction. A ban is announced to `sessionEnds` only after that
 * transaction commits.
 */
import type { Clock } from '../../clock.js'
import type { DB, Queryable } from '../../db/schema.js'
import type { ReportTarget } from '../../db/tables/trust.js'
import type { SessionEnds } from '../accounts/session-ends.js'
import { recordBan } from '../accounts/bans.js'
import { publishNotice } from '../chat/notices.js'
import { refuse } from '../common/errors.js'
import { handleReport } from '../trust/reports.js'
import type { ListingKind } from '../common/listing-takedowns.js'
import { takeDownListing } from '../trust/takedowns.js'
import { audit, type Actor } from '../common/audit.js'
import { splitPaths, pageAndTotal, type Paging } from './paging.js'

/** The console says `message` for what the app reports as a chat. */
export type ConsoleTarget = 'user' | 'service' | 'task' | 'work' | 'message'
export const CONSOLE_TARGETS: readonly ConsoleTarget[] = ['user', 'service', 'task', 'work', 'message']
export type ReportAction = 'dismiss' | 'take_down' | 'warn' | 'ban'
export const REPORT_ACTIONS: readonly ReportAction[] = ['dismiss', 'take_down', 'warn', 'ban']

/**
 * These two are inverses: only `chat` and `message` differ, and the other kinds pass through
 * unchanged. Filters need the stored word, answers the console's.
 */
const toStored = (t: ConsoleTarget): ReportTarget => (t === 'message' ? 'chat' : t)
const toConsole = (t: ReportTarget): ConsoleTarget => (t === 'chat' ? 'message' : t)

/**
 * A snapshot without a string title gets the chat-record label, so `{"title":"A"}` gives `A` and
 * `{}` gives the label. Text that is not JSON gives an empty string, as does a JSON `null`,
 * because reading `title` from it throws inside the `try`. One bad snapshot therefore cannot fail
 * the whole page.
 */
function titleOf(snapshot: string): string {
  try {
    const parsed = JSON.parse(snapshot) as { title?: unknown }
    return typeof parsed.title === 'string' ? parsed.title : '聊天记录'
  } catch {
    return ''
  }
}

/** Reports open (oldest first) or handled (newest first), by target kind. */
export async function reportQueue(
  db: Queryable,
  input: { targetType: ConsoleTarget | ''; state: 'open' | 'handled'; imageBase: string },
  paging: Paging,
) {
  let q = db.selectFrom('reports as r')
  // The console knows two states where the table has three: `dismissed` counts as handled here and
  // in the mapped rows below.
  q =
    input.state === 'open'
      ? q.where('r.state', '=', 'pending')
      : q.where('r.state', 'in', ['handled', 'dismissed'])
  if (input.targetType !== '') q = q.where('r.target_type', '=', toStored(input.targetType))
  // Order goes by id rather than by `created_at`, ascending for the open queue and descending for
  // the handled one.
  return pageAndTotal(
    q,
    (all) =>
      all
        .innerJoin('users as u', 'u.id', 'r.reporter_id')
        .selectAll('r')
        .select('u.nickname')
        .orderBy('r.id', input.state === 'open' ? 'asc' : 'desc'),
    paging,
    (r) => ({
      id: r.id,
      target_type: toConsole(r.target_type),
      target_id: r.target_id,
      target_user_id: r.target_user_id,
      target_title: titleOf(r.snapshot),
      reporter: { id: r.reporter_id, nickname: r.nickname },
      reason: r.reason,
      content: r.content,
      images: splitPaths(r.images).map((p) => input.imageBase + p),
      created_at: Number(r.created_at),
      state: r.state === 'pending' ? ('open' as const) : ('handled' as const),
      handled_action: r.handled_action,
    }),
  )
}

/**
 * Typed as plain strings so that `includes` accepts every report target, including the user and
 * chat ones it must turn down.
 */
const LISTING_TARGETS: readonly string[] = ['service', 'task', 'work']

/**
 * Acts on a report and closes it in one transaction: the reporter is told, the
 * action (a take-down, a warning, a ban) is done by the same rules as from its
 * own screen, and one audit row says what happened.
 */
export async function actOnReport(
  ctx: { db: DB; clock: Clock; sessionEnds: SessionEnds },
  actor: Actor,
  input: { id: number; action: ReportAction; reason: string },
): Promise<{ id: number; state: 'handled' }> {
  const reason = input.reason.trim()
  // A reason is required even for a dismissal, because it is stored as the report's result and in
  // the audit row. The limit counts code points after trimming.
  if (reason === '' || [...reason].length > 500) refuse('请填写处理原因（不超过500字）')
  const report = await ctx.db.selectFrom('reports').selectAll().where('id', '=', input.id).executeTakeFirst()
  if (!report) refuse('举报不存在')
  if (report.state !== 'pending') refuse('该举报已处理')
  await ctx.db.transaction().execute(async (tx) => {
    if (input.action === 'take_down') {
      // This check is what makes the cast to `ListingKind` below hold. Refusing throws, which
      // rolls the transaction back and leaves the report pending.
      if (!LISTING_TARGETS.includes(report.target_type)) refuse('只有服务、任务和作品可以下架')
      await takeDownListing(tx, ctx.clock, actor, {
        kind: report.target_type as ListingKind,
        id: report.target_id,
        reason,
      })
    }
    // The warned user reads the operator's reason word for word in this notice.
    if (input.action === 'warn')
      await publishNotice(tx, ctx.clock, {
        userId: report.target_user_id,
        title: '平台警告',
        text: `你的内容被举报并经平台核实存在违规：${reason}。请遵守平台规则，再次违规将被封禁账号。`,
        push: '你收到一条平台警告',
      })
    if (input.action === 'ban') await recordBan(tx, ctx.clock, actor, { id: report.target_user_id, reason })
    // Every action reaches this step; `dismiss` matches none of the branches above, so it only
    // closes the report and is audited.
    await handleReport(tx, ctx.clock, {
      reportId: report.id,
      outcome: input.action === 'dismiss' ? 'dismissed' : 'handled',
      result: reason,
      action: input.action,
    })
    await audit(tx, ctx.clock, actor, {
      action: `report_${input.action}`,
      targetType: 'report',
      targetId: report.id,
      before: { state: 'open' },
      after: { state: 'handled', action: input.action },
      reason,
    })
  })
  // Kept outside the transaction so that a rolled-back ban never announces ended sessions.
  if (input.action === 'ban') ctx.sessionEnds.ended(report.target_user_id)
  return { id: report.id, state: 'handled' }
}
