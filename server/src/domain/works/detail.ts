import type { Queryable } from '../../db/schema.js'
import { maskedMobile } from '../accounts/mobile.js'
import { refuse } from '../common/errors.js'
import { markTotals } from './marks.js'
import { isVisibleTo, shownImages, WORK_MISSING, WORK_UNLISTED, workRows } from './records.js'

/**
 * One work for a viewer, with the totals and the viewer's own like and
 * favourite. An unlisted work reaches its author only. The author's number
 * is shown masked: nobody else's full number leaves the server.
 */
export async function workDetail(db: Queryable, imageBase: string, viewerId: number | null, id: number) {
  const row = await workRows(db).where('w.id', '=', id).executeTakeFirst()
  if (!row) refuse(WORK_MISSING)
  if (!isVisibleTo(row, viewerId)) refuse(WORK_UNLISTED)
  const totals = await markTotals(db, row.id, viewerId)
  const service =
    row.service_id === null
      ? undefined
      : await db
          .selectFrom('services')
          .select(['id', 'title', 'switch', 'user_id'])
          .where('id', '=', row.service_id)
          .executeTakeFirst()
  const showService = service && (service.switch === 1 || viewerId === row.user_id)
  return {
    id: row.id,
    user_id: row.user_id,
    title: row.title,
    detail: row.detail,
    resource_type: String(row.resource_type),
    images: shownImages(imageBase, row),
    video: row.video,
    type_id: row.type_id,
    tag_id: row.tag_id ?? '',
    type_name: row.type_title ?? '',
    tag_name: row.tag_title ?? '',
    createtime: row.created_at,
    ...totals,
    switch: row.switch,
    // Non-empty while the platform has taken it down: only its owner still sees it, with the reason.
    takedown_reason: row.takedown_reason,
    top_switch: String(row.top_switch),
    service: showService ? { id: service.id, title: service.title } : null,
    service_id: row.service_id ?? '',
    user: {
      id: row.user_id,
      avatar: row.avatar,
      nickname: row.nickname,
      mobile: maskedMobile(row.mobile),
    },
  }
}

export type WorkDetail = Awaited<ReturnType<typeof workDetail>>
