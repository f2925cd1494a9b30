/*
 * Registers the calls for tasks and the offers made on them, from browsing and posting to choosing
 * an offer. Each handler turns the body into plain arguments and leaves the rules to a domain
 * function. The `access` setting decides whether a user is there: with `user` the handler takes
 * the caller's id from the session side and never from the body, with `optional` it may be absent.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { categoryTree } from '../domain/common/categories.js'
import { normalisePage } from '../domain/common/paging.js'
import { taskDetail } from '../domain/tasks/detail.js'
import { listTasks, ownTasks, TASK_SORTS } from '../domain/tasks/feed.js'
import { priceRange } from '../domain/common/feed-order.js'
import { LIMITS } from '../domain/tasks/input.js'
import { addOffer, chooseOffer, withdrawOffer } from '../domain/tasks/offers.js'
import { followTaskOrders } from '../domain/tasks/order-steps.js'
import { deleteTask, editTask, postTask, switchTask } from '../domain/tasks/store.js'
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
  switchRecord,
} from '../http/params.js'
import { post } from '../http/route.js'

/**
 * Zero and negative ids are refused by the schema, before a handler runs.
 */
const TaskId = Type.Integer({ minimum: 1 })
const IdBody = Type.Object({ id: TaskId })
const Id = editorId()

/** The editor's record; lengths beyond the app's own limits are refused before the rules run. */
const TaskRecord = Type.Object({
  title: Type.String({ default: '', maxLength: 1000 }),
  demand_type_id: Type.Optional(Id),
  demand_type_ids: Type.Optional(Id),
  price: Type.Union([Type.String({ maxLength: 32 }), Type.Number()], { default: '' }),
  content: Type.String({ default: '', maxLength: LIMITS.content * 4 }),
  delivery_time: Type.String({ default: '', maxLength: 1000 }),
  deadline: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
  contact_info: Type.Union([Type.String({ maxLength: LIMITS.contact * 4 }), Type.Null()], { default: '' }),
  tags: Type.String({ default: '', maxLength: 4000 }),
  switch: Type.Optional(editorSwitch()),
  delivery_type: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 2 })])),
  area_id: Type.Optional(Id),
})

/**
 * Shared by the public feed and the caller's own list, though the own list reads only the title,
 * the type and the paging fields.
 */
const ListBody = Type.Object({
  pageCurrent: optionalInt(),
  pageSize: optionalInt(),
  title: Type.String({ maxLength: 100, default: '' }),
  demand_type_id: optionalInt(),
  tags: Type.String({ maxLength: 100, default: '' }),
  area_name: Type.String({ maxLength: 50, default: '' }),
  user_id: optionalInt(),
  sort: optionalChoice(TASK_SORTS),
  fee_min: optionalPrice(),
  fee_max: optionalPrice(),
  time_sort: legacySort(),
  price_sort: legacySort(),
})

export function demandRoutes(app: FastifyInstance, deps: AppDeps): void {
  followTaskOrders()
  const { db, clock } = deps

  // Tasks share the services' category tree (same ids); the questionnaire reads each child's `pid`.
  post(app, deps, '/api/demand/type', { access: 'none' }, async () => ok(await categoryTree(db)))

  // Absent numbers become 0 through `intOrZero`, and an empty `sort` becomes undefined, so
  // `listTasks` sees one form for "not given".
  post(app, deps, '/api/demand/demand_select', { access: 'optional', body: ListBody }, async ({ body }) =>
    ok(
      await listTasks(
        db,
        deps.dialect,
        {
          title: body.title,
          typeId: intOrZero(body.demand_type_id),
          tags: body.tags,
          areaName: body.area_name,
          userId: intOrZero(body.user_id),
          sort: body.sort || undefined,
          fee: priceRange(body.fee_min, body.fee_max),
        },
        normalisePage(intOrZero(body.pageCurrent), intOrZero(body.pageSize)),
      ),
    ),
  )

  // A visitor who is not signed in is passed on as null, so the detail call has to work without a
  // viewer.
  post(
    app,
    deps,
    '/api/demand/demand_details',
    { access: 'optional', body: IdBody },
    async ({ body, user }) => ok(await taskDetail(db, user?.id ?? null, body.id)),
  )

  // Uses the id of the signed-in user; a `user_id` in the body has no effect here, so nobody can
  // list another user's tasks as their own.
  post(app, deps, '/api/demand/demand', { access: 'user', body: ListBody }, async ({ body, user }) =>
    ok(
      await ownTasks(
        db,
        user.id,
        { title: body.title, typeId: intOrZero(body.demand_type_id) },
        normalisePage(intOrZero(body.pageCurrent), intOrZero(body.pageSize)),
      ),
    ),
  )

  // The price stays text up to the domain call, and a missing one arrives as an empty string.
  post(
    app,
    deps,
    '/api/demand/offer_add',
    { access: 'user', body: Type.Object({ id: TaskId, price: Type.String({ default: '', maxLength: 32 }) }) },
    async ({ body, user }) => {
      await addOffer(db, clock, user.id, body.id, body.price)
      return ok(null, '报价成功')
    },
  )

  post(app, deps, '/api/demand/offer_withdraw', { access: 'user', body: IdBody }, async ({ body, user }) => {
    await withdrawOffer(db, clock, user.id, body.id)
    return ok(null, '已取消竞标')
  })

  post(
    app,
    deps,
    '/api/demand/offer_choice',
    { access: 'user', body: Type.Object({ id: TaskId, offer_id: Type.Integer({ minimum: 1 }) }) },
    async ({ body, user }) => ok(await chooseOffer(db, clock, user.id, body.id, body.offer_id), '中标成功'),
  )

  post(
    app,
    deps,
    '/api/demand/demand_add',
    { access: 'user', body: Type.Object({ data: TaskRecord }) },
    async ({ body, user }) => ok(await postTask(db, clock, user.id, body.data), '发布成功'),
  )

  // Uses the same record as posting, so the defaults apply to an edit too: a title left out
  // arrives as an empty string, not as "unchanged". Callers should send the whole record.
  post(
    app,
    deps,
    '/api/demand/demand_edit',
    { access: 'user', body: Type.Object({ id: TaskId, data: TaskRecord }) },
    async ({ body, user }) => {
      await editTask(db, clock, user.id, body.id, body.data)
      return ok(null, '修改成功')
    },
  )

  // The message shown to the user is what `switchTask` returns, unlike the fixed texts of the
  // other calls. Only a `switch` of exactly 1 turns the task on; any other accepted value turns it
  // off.
  post(
    app,
    deps,
    '/api/demand/demand_switch',
    {
      access: 'user',
      body: Type.Object({ id: TaskId, data: switchRecord() }),
    },
    async ({ body, user }) => ok(null, await switchTask(db, clock, user.id, body.id, body.data.switch === 1)),
  )

  post(app, deps, '/api/demand/demand_del', { access: 'user', body: IdBody }, async ({ body, user }) => {
    // The caller's id goes along with the task's, so the domain function can tell whose request it
    // is; if it throws, the success message is not sent.
    await deleteTask(db, clock, user.id, body.id)
    return ok(null, '删除成功')
  })
}
