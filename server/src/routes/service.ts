/*
 * Registers the HTTP endpoints under /api/service for browsing, collecting, publishing and
 * ordering services. A handler here stays thin: the TypeBox schema handed to post describes the
 * body, the handler turns its fields into arguments for the domain functions, and ok wraps the
 * result. Routes with access 'user' read user.id directly, while the 'optional' ones that care
 * about the viewer pass user?.id ?? null, so the domain code must cope with a null viewer. The
 * routes keep no state between requests; database, clock and config come in through deps.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { categoryTree } from '../domain/common/categories.js'
import {
  collectedServices,
  collectService,
  serviceCollectionTotals,
  uncollectService,
} from '../domain/services/collections.js'
import { providerServices, serviceDetail } from '../domain/services/detail.js'
import { normalisePage } from '../domain/common/paging.js'
import { serviceEvaluations } from '../domain/services/evaluations.js'
import { listServices } from '../domain/services/feed.js'
import { SERVICE_DELIVERIES, SERVICE_SORTS } from '../domain/services/feed-order.js'
import { priceRange } from '../domain/common/feed-order.js'
import { orderService } from '../domain/services/ordering.js'
import {
  DETAIL_MAX,
  deleteService,
  editService,
  ownServices,
  publishService,
  switchService,
  TITLE_MAX,
} from '../domain/services/publishing.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import {
  editorId,
  editorSwitch,
  intOrZero,
  legacySort,
  optionalChoice,
  optionalInt,
  optionalPrice,
  optionalPageNumber,
  switchRecord,
} from '../http/params.js'
import { post } from '../http/route.js'

/**
 * The two text filters default to an empty string, so the feed handler can pass them on without
 * testing for undefined. The choice fields are handled differently: an empty one becomes undefined
 * in the handler.
 */
const FeedBody = Type.Object({
  pageCurrent: optionalPageNumber(),
  pageSize: optionalInt(),
  type_id: optionalInt(),
  title: Type.String({ maxLength: 100, default: '' }),
  area_name: Type.String({ maxLength: 50, default: '' }),
  sort: optionalChoice(SERVICE_SORTS),
  price_min: optionalPrice(),
  price_max: optionalPrice(),
  delivery: optionalChoice(SERVICE_DELIVERIES),
  time_sort: legacySort(),
  price_sort: legacySort(),
})

/**
 * The minimum of 1 makes 0 and negative ids fail the schema, so the handlers that use this body do
 * not test for them.
 */
const IdBody = Type.Object({ id: Type.Integer({ minimum: 1 }) })

const EvaluationBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  pageCurrent: optionalPageNumber(),
  pageSize: optionalInt(),
})

/**
 * Both paging fields may be left out, and that has a meaning here: the handler then passes null
 * instead of a page.
 */
const ProviderBody = Type.Object({
  user_id: Type.Integer({ minimum: 1 }),
  pageCurrent: Type.Optional(optionalPageNumber()),
  pageSize: Type.Optional(optionalInt()),
})

/**
 * The editor's service record. A field of the wrong kind (pictures as a list,
 * a delivery method as a record) is refused here, never read as empty; lengths
 * beyond the app's own limits too. The rules then check each field in the
 * editor's order, in its words.
 */
const Draft = Type.Object({
  title: Type.String({ default: '', maxLength: TITLE_MAX * 10 }),
  images: Type.String({ default: '', maxLength: 10000 }),
  type_id: Type.Optional(editorId()),
  type_ids: Type.Optional(editorId()),
  type_names: Type.Optional(Type.String({ maxLength: 1000 })),
  price: Type.Union([Type.String({ maxLength: 32 }), Type.Number()], { default: '' }),
  detail: Type.String({ default: '', maxLength: DETAIL_MAX * 4 }),
  turn_days: Type.Union([Type.String({ maxLength: 1000 }), Type.Number()], { default: '' }),
  switch: Type.Optional(editorSwitch()),
  tags: Type.Optional(Type.String({ maxLength: 1000 })),
  why: Type.Optional(Type.String({ maxLength: 1000 })),
  turn_switch: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 5 }), Type.Boolean()])),
  revision_switch: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 5 }), Type.Boolean()])),
  revision_days: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 2 }), Type.Null()])),
  area_id: Type.Optional(editorId()),
  revision_count: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 2 }), Type.Null()])),
})

const AddBody = Type.Object({ data: Draft })
const EditBody = Type.Object({ id: Type.Integer({ minimum: 1 }), data: Draft })
const SwitchBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  data: switchRecord(),
})
/**
 * Shared by the caller's two own lists, collected services and published ones. It has no user id
 * field, because both lists take the owner from the signed-in user.
 */
const OwnListBody = Type.Object({ pageCurrent: optionalInt(), pageSize: optionalInt() })

export function serviceRoutes(app: FastifyInstance, deps: AppDeps): void {
  post(app, deps, '/api/service/type', { access: 'none' }, async () => ok(await categoryTree(deps.db)))

  // An empty sort or delivery is turned into undefined by the || operator, so it reads as not
  // chosen rather than as a value to match. The price bounds and the delivery method travel
  // together in narrowing, apart from the text filters.
  post(app, deps, '/api/service/service_select', { access: 'optional', body: FeedBody }, async ({ body }) =>
    ok(
      await listServices(
        deps.db,
        deps.dialect,
        {
          typeId: intOrZero(body.type_id),
          title: body.title,
          areaName: body.area_name,
          sort: body.sort || undefined,
          narrowing: { ...priceRange(body.price_min, body.price_max), delivery: body.delivery || undefined },
        },
        normalisePage(intOrZero(body.pageCurrent), intOrZero(body.pageSize)),
      ),
    ),
  )

  // Two results are merged into one flat record. The totals are spread last, so they win if both
  // carry the same key, and they are not queried when serviceDetail throws. The two calls take
  // viewer and service in opposite order.
  post(
    app,
    deps,
    '/api/service/service_details',
    { access: 'optional', body: IdBody },
    async ({ body, user }) =>
      ok({
        ...(await serviceDetail(deps.db, user?.id ?? null, body.id)),
        ...(await serviceCollectionTotals(deps.db, body.id, user?.id ?? null)),
      }),
  )

  // The owner of the collection is the signed-in user, not something the body can name. The
  // success message is reached only when the await returns; a throw from collectService skips it.
  post(app, deps, '/api/service/collection', { access: 'user', body: IdBody }, async ({ body, user }) => {
    await collectService(deps.db, deps.clock, user.id, body.id)
    return ok(null, '收藏成功')
  })

  post(
    app,
    deps,
    '/api/service/cancelCollection',
    { access: 'user', body: IdBody },
    async ({ body, user }) => {
      await uncollectService(deps.db, user.id, body.id)
      return ok(null, '已取消收藏')
    },
  )

  post(
    app,
    deps,
    '/api/service/collectionService',
    { access: 'user', body: OwnListBody },
    async ({ body, user }) =>
      ok(
        await collectedServices(
          deps.db,
          user.id,
          normalisePage(intOrZero(body.pageCurrent), intOrZero(body.pageSize)),
        ),
      ),
  )

  post(
    app,
    deps,
    '/api/service/userService',
    { access: 'optional', body: ProviderBody },
    async ({ body, user }) => {
      // Either field above zero turns paging on. With pageCurrent 2 and pageSize 0 the call is
      // normalisePage(2, 0); with both at 0, page is null and providerServices is asked without
      // one.
      const paged = intOrZero(body.pageCurrent) > 0 || intOrZero(body.pageSize) > 0
      const page = paged ? normalisePage(intOrZero(body.pageCurrent), intOrZero(body.pageSize)) : null
      return ok(await providerServices(deps.db, user?.id ?? null, body.user_id, page))
    },
  )

  post(
    app,
    deps,
    '/api/service/evaluation',
    { access: 'optional', body: EvaluationBody },
    async ({ body }) => {
      const page = normalisePage(intOrZero(body.pageCurrent), intOrZero(body.pageSize))
      const { total, list } = await serviceEvaluations(deps.db, body.id, page)
      // The list itself is the data, and total goes through the third argument of ok. Moving total
      // into the data would change the shape clients read.
      return ok(list, '操作成功', { total })
    },
  )

  post(app, deps, '/api/service/service_add', { access: 'user', body: AddBody }, async ({ body, user }) => {
    // The draft is passed on as the schema left it; the checks on single fields belong to
    // publishService. Its id becomes the data of the answer.
    const id = await publishService(deps.db, deps.clock, user.id, body.data)
    return ok(id, '发布成功')
  })

  post(app, deps, '/api/service/service_edit', { access: 'user', body: EditBody }, async ({ body, user }) => {
    // The caller's id comes before the service's id. This handler does not compare owner and
    // caller itself, it only hands both to editService.
    await editService(deps.db, deps.clock, user.id, body.id, body.data)
    return ok(null, '修改成功')
  })

  // Unlike the other writes here, the message is not fixed in the route: switchService returns it,
  // so its wording can depend on what the switch did.
  post(
    app,
    deps,
    '/api/service/service_switch',
    { access: 'user', body: SwitchBody },
    async ({ body, user }) =>
      ok(null, await switchService(deps.db, deps.clock, user.id, body.id, body.data.switch)),
  )

  post(app, deps, '/api/service/service_delete', { access: 'user', body: IdBody }, async ({ body, user }) => {
    await deleteService(deps.db, deps.clock, user.id, body.id)
    return ok(null, '删除成功')
  })

  post(app, deps, '/api/service/service', { access: 'user', body: OwnListBody }, async ({ body, user }) =>
    ok(
      await ownServices(
        deps.db,
        user.id,
        normalisePage(intOrZero(body.pageCurrent), intOrZero(body.pageSize)),
      ),
    ),
  )

  // Both booking fields default to an empty string, so an order without a booking still passes the
  // schema and orderService receives two strings, not undefined.
  const OrderBody = Type.Object({
    id: Type.Integer({ minimum: 1 }),
    booking_date: Type.String({ default: '', maxLength: 16 }),
    booking_slot: Type.String({ default: '', maxLength: 16 }),
  })
  post(
    app,
    deps,
    '/api/service/create_order',
    { access: 'user', body: OrderBody },
    async ({ body, user }) => {
      // The hourly and daily limits are read from config on each request and passed in, so
      // orderService gets its numbers from here.
      const order = await orderService(deps.db, deps.clock, user.id, body.id, {
        buyerLimit: { perHour: deps.config.ordersPerHour, perDay: deps.config.ordersPerDay },
        booking: { date: body.booking_date, slot: body.booking_slot },
      })
      // Only the id leaves the server, not the whole order record.
      return ok(order.id, '下单成功')
    },
  )
}
