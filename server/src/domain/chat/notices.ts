import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { ExpressionBuilder } from 'kysely'
import type { Database, Queryable } from '../../db/schema.js'
import { compiledOnce } from '../../db/compiled-once.js'
import { refuse } from '../common/errors.js'
import { escapeHtml, sanitizeRichText } from './rich-text.js'

export interface NoticeInput {
  title: string
  /** The body as HTML, sanitised on the way in; or `text` instead. */
  detail?: string
  /** A body of plain text, shown as one paragraph: escaped, so it needs no sanitising. */
  text?: string
  link?: string
  /** Shown to this user only; left out, the notice is for everyone. */
  userId?: number
  /** The plain text of a push to the user's devices, sent once the notice is committed. */
  push?: string
}

export const SAMPLE_PAGES = ['服务', '任务', '简介'] as const
export type SamplePage = (typeof SAMPLE_PAGES)[number]

/** A notice link is empty, an in-app page path, or an https address; the app checks its own lists too. */
export function checkNoticeLink(link: string): string {
  const value = link.trim()
  if (value === '') return ''
  if (/^\/pages2?\/[A-Za-z0-9_/-]+(\?[A-Za-z0-9_=&%.-]*)?$/.test(value)) return value
  let url: URL
  try {
    url = new URL(value)
  } catch {
    refuse('链接只能是应用内页面路径或 https 地址')
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '')
    refuse('链接只能是应用内页面路径或 https 地址')
  return url.toString()
}

/** Writes a notice; its body is sanitised here, once, so every reader gets safe HTML. */
// Every order step writes both: compiled once.
const insertNotice = compiledOnce(
  (db: Queryable, title: string, detail: string, link: string, at: number, userId: number | null) =>
    db.insertInto('notices').values({ title, detail, link, created_at: at, user_id: userId }).returning('id'),
)
const queuePush = compiledOnce(
  (db: Queryable, userId: number, title: string, content: string, link: string, at: number) =>
    db.insertInto('push_queue').values({ user_id: userId, title, content, link, created_at: at }),
)

export async function publishNotice(db: Queryable, clock: Clock, input: NoticeInput): Promise<number> {
  const title = input.title.trim()
  if (title === '' || [...title].length > 100) refuse('标题不能为空，且不超过100字')
  const detail =
    input.text !== undefined
      ? `<p>${escapeHtml(input.text.trim())}</p>`
      : await sanitizeRichText(input.detail ?? '')
  if (detail === '' || detail === '<p></p>') refuse('正文不能为空')
  const link = checkNoticeLink(input.link ?? '')
  const now = nowSeconds(clock)
  const [row] = await insertNotice(db, title, detail, link, now, input.userId ?? null)
  if (input.userId !== undefined && input.push !== undefined)
    await queuePush(db, input.userId, title, input.push, link, now)
  return row!.id
}

/** Notices for everyone, and with a signed-in viewer also those addressed to them. */
function forViewer(viewerId: number | null) {
  return (eb: ExpressionBuilder<Database, 'notices'>) =>
    eb.and([
      viewerId === null
        ? eb('user_id', 'is', null)
        : eb.or([eb('user_id', 'is', null), eb('user_id', '=', viewerId)]),
      // A notice an operator withdrew is gone for everyone.
      eb('withdrawn_at', 'is', null),
    ])
}

/** Newest first, as the notice list shows them. */
export async function listNotices(db: Queryable, viewerId: number | null, page: number, pageSize: number) {
  const size = Math.min(Math.max(pageSize, 1), 50)
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'title', 'created_at'])
    .where(forViewer(viewerId))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((Math.max(page, 1) - 1) * size)
    .execute()
  return rows.map((r) => ({ id: r.id, title: r.title, createtime: r.created_at }))
}

/** Notices the user has not seen in the list yet: those newer than the newest one it last showed them. */
export async function unreadNoticeCount(db: Queryable, userId: number): Promise<number> {
  const read = await db
    .selectFrom('notice_reads')
    .select('seen_id')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where(forViewer(userId))
    .where('id', '>', read?.seen_id ?? 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The list's first page was shown: every notice up to the newest counts as seen. */
export async function markNoticesSeen(db: Queryable, userId: number): Promise<void> {
  const newest = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.max('id').as('id'))
    .where(forViewer(userId))
    .executeTakeFirst()
  const seen = Number(newest?.id ?? 0)
  await db
    .insertInto('notice_reads')
    .values({ user_id: userId, seen_id: seen })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ seen_id: seen }).where('notice_reads.seen_id', '<', seen),
    )
    .execute()
}

export async function noticeDetail(db: Queryable, viewerId: number | null, id: number) {
  const n = await db
    .selectFrom('notices')
    .selectAll()
    .where('id', '=', id)
    .where(forViewer(viewerId))
    .executeTakeFirst()
  if (!n) refuse('系统消息不存在')
  return { id: n.id, title: n.title, createtime: n.created_at, detail: n.detail, link: n.link }
}

export async function writeSampleArticle(
  db: Queryable,
  clock: Clock,
  input: { page: SamplePage; typeId: number; typeName: string; detail: string },
): Promise<number> {
  const row = await db
    .insertInto('sample_articles')
    .values({
      page: input.page,
      type_id: input.typeId,
      type_name: input.typeName,
      detail: await sanitizeRichText(input.detail),
      created_at: nowSeconds(clock),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The article for a kind and category; one written for every category (type 0) stands in otherwise. */
export async function findSampleArticles(db: Queryable, page: string, typeId: number) {
  const rows = await db
    .selectFrom('sample_articles')
    .select(['type_id', 'type_name', 'page', 'detail'])
    .where('page', '=', page)
    .where('type_id', 'in', [typeId, 0])
    .orderBy('type_id', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const exact = rows.filter((r) => r.type_id === typeId)
  const chosen = exact.length > 0 ? exact : rows
  return chosen.slice(0, 1).map((r) => ({ type_name: r.type_name, page: r.page, detail: r.detail }))
}
