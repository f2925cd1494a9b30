/*
 * Registers the endpoints under /api/writing for works: lists, details, likes and collections,
 * publishing and editing. It also adds a request hook that answers snapshot requests for uploaded
 * videos with their stored cover image. Bodies pass a schema, loose fields are normalised here,
 * and the domain functions do the rest. Handlers that return or store works compute the image base
 * from the current request, and ffmpegPath is read once and shared.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import type { Static } from 'typebox'
import { normalisePage } from '../domain/common/paging.js'
import { writingCategories } from '../domain/works/categories.js'
import { workDetail } from '../domain/works/detail.js'
import { authorWorks, collectedWorks, followedWorks, listWorks, WORK_SORTS } from '../domain/works/lists.js'
import { addMark, removeMark, type MarkKind } from '../domain/works/marks.js'
import { addWork, deleteWork, editWork, switchWork, type WorkInput } from '../domain/works/store.js'
import { coverPathOf, FFMPEG_MISSING_LOG, ffmpegAvailable } from '../domain/works/video-cover.js'
import { imageBase } from '../http/base-url.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { intOrZero, legacySort, optionalChoice, optionalInt, switchRecord } from '../http/params.js'
import { post } from '../http/route.js'

/**
 * A plain object rather than a schema, so it can be spread into FeedBody and also wrapped alone
 * with Type.Object for the caller's own lists.
 */
const PageFields = {
  pageCurrent: optionalInt(),
  pageSize: optionalInt(),
}

const FeedBody = Type.Object({
  ...PageFields,
  type_id: optionalInt(),
  title: Type.String({ maxLength: 100, default: '' }),
  sort: optionalChoice(WORK_SORTS),
  time_sort: legacySort(),
  price_sort: legacySort(),
})

const IdBody = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const MarkBody = Type.Object({ writing_id: Type.Integer({ minimum: 1 }) })

const AuthorBody = Type.Object({
  user_id: Type.Integer({ minimum: 1 }),
  pageCurrent: Type.Optional(optionalInt()),
  pageSize: Type.Optional(optionalInt()),
})

/**
 * Takes a number or a short string, since workInput compares it as text; a missing flag counts as
 * off through the default '0'.
 */
const Flag = () => Type.Union([Type.Integer(), Type.String({ maxLength: 5 })], { default: '0' })

const WorkData = Type.Object({
  title: Type.String({ maxLength: 1000, default: '' }),
  detail: Type.String({ maxLength: 20000, default: '' }),
  images: Type.String({ maxLength: 10000, default: '' }),
  video: Type.String({ maxLength: 1000, default: '' }),
  type_id: optionalInt(),
  tag_id: optionalInt(),
  service_id: optionalInt(),
  resource_type: optionalInt(),
  top_switch: Flag(),
})

const AddBody = Type.Object({ data: WorkData })
const EditBody = Type.Object({ id: Type.Integer({ minimum: 1 }), data: WorkData })
const SwitchBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  data: switchRecord(),
})

type WorkDataBody = Static<typeof WorkData>

/**
 * Turns the wire record into the store's input for both adding and editing. A video made only of
 * spaces trims to an empty string. The top flag is on for 1 and '1' alone; 'true' or 2 leaves it
 * off.
 */
function workInput(data: WorkDataBody): WorkInput {
  return {
    title: data.title,
    detail: data.detail,
    resourceType: intOrZero(data.resource_type),
    images: data.images,
    video: data.video.trim(),
    typeId: intOrZero(data.type_id),
    tagId: intOrZero(data.tag_id),
    serviceId: intOrZero(data.service_id),
    top: String(data.top_switch) === '1',
  }
}

/**
 * Compared with startsWith, so options written after this prefix still match and are ignored.
 */
const SNAPSHOT_PREFIX = 'video/snapshot'

export async function writingRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const ffmpegPath = deps.config.ffmpegPath
  // Asked in the background: the answer is remembered for the first video, and start-up need not wait.
  void ffmpegAvailable(ffmpegPath).then((ok) => ok || deps.log.warn(FFMPEG_MISSING_LOG))

  // A video's address with the snapshot query answers the cover made from its first frame.
  // Every request passes this hook, so all others leave it at once, without a promise.
  app.addHook('onRequest', (request, reply, done) => {
    // Cheap string tests come first, so ordinary requests leave before a URL is parsed. A path
    // without a query cannot ask for a snapshot.
    if (request.method !== 'GET' || !request.url.startsWith('/uploads/') || !request.url.includes('?'))
      return done()
    // request.url holds only path and query, and URL needs a base to parse that. The host is a
    // placeholder and is not used afterwards.
    const url = new URL(request.url, 'http://local')
    if (!url.searchParams.get('x-oss-process')?.startsWith(SNAPSHOT_PREFIX)) return done()
    let relative: string
    try {
      // "a%20b.mp4" becomes "a b.mp4". A malformed escape such as "%zz" makes decodeURIComponent
      // throw, which is answered with 404 below.
      relative = decodeURIComponent(url.pathname.slice('/uploads/'.length))
    } catch {
      // The reply is already sent, so done must not be called; calling it would carry the request
      // on to the routes.
      void reply.code(404).send()
      return
    }
    // A failed read is turned into null and ends as 404, so a missing cover is not reported as a
    // server error. The last catch hands any later failure to done, which keeps the request from
    // hanging.
    deps.files
      .read(coverPathOf(relative), { private: false })
      .catch(() => null)
      .then((bytes) => {
        if (!bytes) return reply.code(404).send()
        return reply
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'public, max-age=86400')
          .type('image/jpeg')
          .send(bytes)
      })
      .catch(done)
  })

  // A function because the image base depends on the request, while the other dependencies stay
  // the same for all calls.
  const storeDeps = (base: string) => ({
    db: deps.db,
    clock: deps.clock,
    files: deps.files,
    ffmpegPath,
    imageBase: base,
  })

  post(app, deps, '/api/writing/type', { access: 'none' }, async () => ok(await writingCategories(deps.db)))

  post(
    app,
    deps,
    '/api/writing/writing_select',
    { access: 'optional', body: FeedBody },
    async ({ body, request }) =>
      ok(
        await listWorks(
          deps.db,
          deps.dialect,
          imageBase(deps, request),
          { typeId: intOrZero(body.type_id), title: body.title, sort: body.sort || undefined },
          normalisePage(intOrZero(body.pageCurrent), intOrZero(body.pageSize)),
        ),
      ),
  )

  post(
    app,
    deps,
    '/api/writing/writing_details',
    { access: 'optional', body: IdBody },
    async ({ body, user, request }) =>
      ok(await workDetail(deps.db, imageBase(deps, request), user?.id ?? null, body.id)),
  )

  post(
    app,
    deps,
    '/api/writing/userWriting',
    { access: 'optional', body: AuthorBody },
    async ({ body, user, request }) => {
      // The author's list is paged when either field is above zero: pageSize 20 alone gives
      // normalisePage(0, 20), and both at 0 give null.
      const paged = intOrZero(body.pageCurrent) > 0 || intOrZero(body.pageSize) > 0
      const page = paged ? normalisePage(intOrZero(body.pageCurrent), intOrZero(body.pageSize)) : null
      return ok(await authorWorks(deps.db, imageBase(deps, request), user?.id ?? null, body.user_id, page))
    },
  )

  // user.id is passed twice to authorWorks, once as the viewer and once as the author, because
  // callers look at their own works here.
  post(
    app,
    deps,
    '/api/writing/writing',
    { access: 'user', body: Type.Object(PageFields) },
    async ({ body, user, request }) =>
      ok(
        await authorWorks(
          deps.db,
          imageBase(deps, request),
          user.id,
          user.id,
          normalisePage(intOrZero(body.pageCurrent), intOrZero(body.pageSize)),
        ),
      ),
  )

  // The caller's own lists: the works collected, and those of the authors followed.
  const ownLists = [
    ['/api/writing/collectionWriting', collectedWorks],
    ['/api/writing/followWriting', followedWorks],
  ] as const
  // Both list functions are called with the same arguments, so a function added to the table must
  // accept them too. The "as const" above keeps each row a path and function pair; without it,
  // list would be typed as possibly a string.
  for (const [path, list] of ownLists) {
    post(
      app,
      deps,
      path,
      { access: 'user', body: Type.Object(PageFields) },
      async ({ body, user, request }) =>
        ok(
          await list(
            deps.db,
            imageBase(deps, request),
            user.id,
            normalisePage(intOrZero(body.pageCurrent), intOrZero(body.pageSize)),
          ),
        ),
    )
  }

  // Each row holds path, kind of mark, whether to add or remove it, and the message. A like and
  // its cancellation must name the same kind, or the cancellation would look for a different mark.
  const marks: [string, MarkKind, boolean, string][] = [
    ['/api/writing/like', 'like', true, '点赞成功'],
    ['/api/writing/cancelLike', 'like', false, '已取消点赞'],
    ['/api/writing/collection', 'collection', true, '收藏成功'],
    ['/api/writing/cancelCollection', 'collection', false, '已取消收藏'],
  ]
  for (const [path, kind, add, msg] of marks) {
    post(app, deps, path, { access: 'user', body: MarkBody }, async ({ body, user }) => {
      // Adding takes the clock and removing does not, so the two calls cannot simply be merged
      // into one.
      if (add) await addMark(deps.db, deps.clock, kind, user.id, body.writing_id)
      else await removeMark(deps.db, kind, user.id, body.writing_id)
      return ok(null, msg)
    })
  }

  post(
    app,
    deps,
    '/api/writing/writing_add',
    { access: 'user', body: AddBody },
    async ({ body, user, request }) => {
      const id = await addWork(storeDeps(imageBase(deps, request)), user.id, workInput(body.data))
      return ok(id, '发布成功')
    },
  )

  post(
    app,
    deps,
    '/api/writing/writing_edit',
    { access: 'user', body: EditBody },
    async ({ body, user, request }) => {
      // The input is a full record, not a patch: a text field left out of data reaches editWork as
      // an empty string, not as "unchanged".
      await editWork(storeDeps(imageBase(deps, request)), user.id, body.id, workInput(body.data))
      return ok(null, '修改成功')
    },
  )

  post(
    app,
    deps,
    '/api/writing/writing_switch',
    { access: 'user', body: SwitchBody },
    async ({ body, user }) => {
      // Only the number 1 lists the work; anything else takes it down. The same boolean picks the
      // message, so the answer matches what was asked of switchWork.
      const listed = body.data.switch === 1
      await switchWork(deps.db, deps.clock, user.id, body.id, listed)
      return ok(null, listed ? '上架成功' : '下架成功')
    },
  )

  post(app, deps, '/api/writing/writing_delete', { access: 'user', body: IdBody }, async ({ body, user }) => {
    await deleteWork(deps.db, user.id, body.id)
    return ok(null, '删除成功')
  })
}
