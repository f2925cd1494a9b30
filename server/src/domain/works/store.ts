import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Queryable } from '../../db/schema.js'
import type { FileStore } from '../../providers/file-store.js'
import { resolveCategory } from '../common/categories.js'
import { refuse } from '../common/errors.js'
import { ownUploadPaths } from '../common/uploads.js'
import { RESOURCE_PICTURES, RESOURCE_VIDEO, WORK_MISSING } from './records.js'
import { coverAddress, ensureVideoCover } from './video-cover.js'
import { refuseWhileTakenDown } from '../common/listing-takedowns.js'

export const TITLE_MAX = 50
export const DETAIL_MAX = 2000
export const PICTURES_MAX = 20
export const NO_MEDIA = '请上传图片或视频'
export const FOREIGN_COVER = '视频封面无效，请重新上传视频'
export const UNLIST_FIRST = '请先下架，才可修改'

/** A work as the editor sends it; ids already read as numbers (0 for none). */
export interface WorkInput {
  title: string
  detail: string
  resourceType: number
  /** Pictures: relative paths joined by ","; video: the cover address the app was given. */
  images: string
  video: string
  typeId: number
  tagId: number
  serviceId: number
  top: boolean
}

export interface StoreDeps {
  db: DB
  clock: Clock
  files: FileStore
  ffmpegPath: string
  /** Base the app's full media addresses start with. */
  imageBase: string
}

/**
 * The stored values of a work, or a refusal the editor can show. Media must
 * be of the work's kind and the author's own uploads; a video work's cover is
 * the one this server makes, never an address from elsewhere.
 */
async function checkedValues(deps: StoreDeps, userId: number, input: WorkInput) {
  const title = input.title.trim()
  const detail = input.detail.trim()
  if (title === '') refuse('请输入标题')
  if (title.length > TITLE_MAX) refuse(`标题不能超过${TITLE_MAX}个字`)
  if (detail === '') refuse('请输入正文')
  if (detail.length > DETAIL_MAX) refuse(`正文不能超过${DETAIL_MAX}个字`)
  const category = await resolveCategory(deps.db, input.typeId, input.tagId || null)
  if (!category) refuse('请选择作品类别')

  let images = ''
  let video = ''
  if (input.resourceType === RESOURCE_PICTURES) {
    const paths = await ownUploadPaths(deps.db, userId, input.images, { kind: 'image' })
    if (paths.length === 0) refuse(NO_MEDIA)
    if (paths.length > PICTURES_MAX) refuse(`图片最多${PICTURES_MAX}张`)
    images = paths.join(',')
  } else if (input.resourceType === RESOURCE_VIDEO) {
    const [path] = await ownUploadPaths(deps.db, userId, input.video, { kind: 'video' })
    if (!path || input.video.includes(',')) refuse(NO_MEDIA)
    const cover = input.images.trim()
    if (cover !== '' && cover !== coverAddress(deps.imageBase, path)) refuse(FOREIGN_COVER)
    await ensureVideoCover(deps, path)
    video = path
  } else {
    refuse(NO_MEDIA)
  }

  if (input.serviceId) {
    const service = await deps.db
      .selectFrom('services')
      .select('id')
      .where('id', '=', input.serviceId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!service) refuse('只能挂载自己的服务')
  }
  return {
    title,
    detail,
    resource_type: input.resourceType,
    images,
    video,
    type_id: category.typeId,
    tag_id: category.typeIds,
    service_id: input.serviceId || null,
    top_switch: input.top ? 1 : 0,
  }
}

/** Publishes a new work of the caller, listed at once. */
export async function addWork(deps: StoreDeps, userId: number, input: WorkInput): Promise<number> {
  const values = await checkedValues(deps, userId, input)
  const now = nowSeconds(deps.clock)
  const row = await deps.db
    .insertInto('works')
    .values({ ...values, user_id: userId, switch: 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Why a guarded change of one's own work touched nothing. */
async function refuseUnchanged(db: Queryable, userId: number, id: number): Promise<never> {
  const row = await db
    .selectFrom('works')
    .select(['user_id', 'switch'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row || row.user_id !== userId) refuse(WORK_MISSING)
  refuse(UNLIST_FIRST)
}

/**
 * Saves the author's changes to an unlisted work and lists it again. A listed
 * work is changed only after unlisting, so nobody sees it half-edited.
 */
export async function editWork(deps: StoreDeps, userId: number, id: number, input: WorkInput): Promise<void> {
  const owned = await deps.db
    .selectFrom('works')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!owned) refuse(WORK_MISSING)
  await refuseWhileTakenDown(deps.db, 'work', id, userId)
  const values = await checkedValues(deps, userId, input)
  const result = await deps.db
    .updateTable('works')
    .set({ ...values, switch: 1, updated_at: nowSeconds(deps.clock) })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('switch', '=', 0)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) await refuseUnchanged(deps.db, userId, id)
}

/** Lists (1) or unlists (0) one of the author's works. */
export async function switchWork(db: Queryable, clock: Clock, userId: number, id: number, listed: boolean) {
  if (listed) await refuseWhileTakenDown(db, 'work', id, userId)
  const result = await db
    .updateTable('works')
    .set({ switch: listed ? 1 : 0, updated_at: nowSeconds(clock) })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) refuse(WORK_MISSING)
}

/** Deletes an unlisted work of the author, with every like and favourite it had. */
export async function deleteWork(db: DB, userId: number, id: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('works')
      .select(['user_id', 'switch'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!row) refuse(WORK_MISSING)
    if (row.switch !== 0) refuse('请先下架，才可删除')
    await tx.deleteFrom('work_likes').where('work_id', '=', id).execute()
    await tx.deleteFrom('work_collections').where('work_id', '=', id).execute()
    const result = await tx
      .deleteFrom('works')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('switch', '=', 0)
      .executeTakeFirst()
    // Listed again between the two statements: keep it, marks included.
    if (Number(result.numDeletedRows) === 0) refuse('请先下架，才可删除')
  })
}
