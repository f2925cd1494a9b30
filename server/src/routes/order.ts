/*
 * Exposes the order domain over HTTP: each handler checks the body's shape, adds the logged-in
 * user's id and calls one domain function. Whether that user may take the step, and whether the
 * order's state permits it, is not checked here. The three personal reads first run sweepOrders
 * for the caller, so overdue changes are applied before the database is read. Steps answer with
 * null data and the domain's message, while starting a payment returns the parameters the client
 * needs to go on.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { performOrderAction, settleOrderPrice, type PartyAction } from '../domain/orders/actions.js'
import { ORDER_TAGS } from '../domain/orders/evaluation.js'
import { cancelOrder, startPayment } from '../domain/orders/payment.js'
import { orderCounts, orderDetail, orderList } from '../domain/orders/read.js'
import { answerDispute, openDispute } from '../domain/orders/disputes.js'
import { DISPUTE_REASONS } from '../domain/orders/dispute-steps.js'
import { nowSeconds } from '../clock.js'
import { ORDER_TYPE_SERVICE, ORDER_TYPE_TASK } from '../domain/orders/status.js'
import { sweepOrders } from '../domain/orders/sweeper.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { pageNumber } from '../http/params.js'
import { post } from '../http/route.js'
import { privateFileAddresses } from './private-files.js'
import { answerTime, askRevision, deliverWork, proposeTime } from '../domain/orders/work-steps.js'

const OrderId = Type.Integer({ minimum: 1 })
const IdBody = Type.Object({ id: OrderId })

/** The order calls: reading, every step of the order course, price settlement and payment. */
export function orderRoutes(app: FastifyInstance, deps: AppDeps): void {
  // The order functions share this one set of dependencies, picked once at registration. The read
  // functions take deps.db directly.
  const orders = {
    db: deps.db,
    clock: deps.clock,
    payments: deps.payments,
    log: deps.log,
    config: deps.config,
  }

  post(
    app,
    deps,
    '/api/order/orderDetail',
    { access: 'user', body: IdBody },
    async ({ body, user, request }) => {
      // A refund whose 24 hours have run out is settled before anyone reads the order.
      await sweepOrders(orders, { userId: user.id })
      // The address maker is created per request because it holds this request's public base. It
      // is passed as a function, so orderDetail decides which paths get a signed address.
      return ok(
        await orderDetail(
          deps.db,
          user.id,
          body.id,
          nowSeconds(deps.clock),
          privateFileAddresses(deps, request),
        ),
      )
    },
  )

  post(
    app,
    deps,
    '/api/order/orderList',
    {
      access: 'user',
      body: Type.Object({
        pageCurrent: pageNumber(),
        pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
        status: Type.String({ default: '-1', maxLength: 8 }),
        keywords: Type.String({ default: '', maxLength: 100 }),
      }),
    },
    async ({ body, user }) => {
      // The sweep must finish before the list is read: an order whose deadline has just passed
      // could otherwise be filtered and shown under its old status. Passing the user id keeps the
      // work to this user's orders instead of a full sweep.
      await sweepOrders(orders, { userId: user.id })
      return ok({ list: await orderList(deps.db, user.id, body) })
    },
  )

  post(app, deps, '/api/order/getOrderCountByStatus', { access: 'user' }, async ({ user }) => {
    // Counts need the same sweep as the list, or the number on a tab could differ from the rows
    // behind it.
    await sweepOrders(orders, { userId: user.id })
    return ok(await orderCounts(deps.db, user.id))
  })

  // Each tag becomes an object, so two tags A and B are sent as [{title: A}, {title: B}].
  post(app, deps, '/api/order/orderTags', { access: 'optional' }, async () =>
    ok(ORDER_TAGS.map((title) => ({ title }))),
  )

  post(app, deps, '/api/order/cancelOrder', { access: 'user', body: IdBody }, async ({ body, user }) => {
    const { message } = await cancelOrder(orders, { orderId: body.id, userId: user.id })
    return ok(null, message)
  })

  // These actions need nothing but the order id, so one loop registers them all. Actions that
  // carry an input, such as a refund reason or an evaluation, go through the same
  // performOrderAction but have routes of their own below.
  const simple: [string, PartyAction][] = [
    ['/api/order/deleteOrder', 'delete'],
    ['/api/order/finishOrder', 'finish'],
    ['/api/order/confirmRefund', 'confirm_refund'],
  ]
  // Path and action are fresh constants in each round, so every handler keeps the action of its
  // own path.
  for (const [path, action] of simple) {
    post(app, deps, path, { access: 'user', body: IdBody }, async ({ body, user }) => {
      const { message } = await performOrderAction(orders, { orderId: body.id, userId: user.id, action })
      return ok(null, message)
    })
  }

  // Lists a little longer than a delivery takes, so the step itself says what is too many.
  const TextList = Type.Array(Type.String({ maxLength: 600 }), { default: [], maxItems: 30 })
  // Content, files and links all have defaults, so a delivery with nothing but an id passes the
  // schema; deliverWork has to judge whether that is enough.
  post(
    app,
    deps,
    '/api/order/jiaofuOrder',
    {
      access: 'user',
      body: Type.Object({
        id: OrderId,
        content: Type.String({ default: '', maxLength: 4000 }),
        files: TextList,
        links: TextList,
      }),
    },
    async ({ body, user }) => {
      const { message } = await deliverWork(orders, { orderId: body.id, userId: user.id, ...body })
      return ok(null, message)
    },
  )

  post(
    app,
    deps,
    '/api/order/reviseOrder',
    {
      access: 'user',
      body: Type.Object({ id: OrderId, content: Type.String({ default: '', maxLength: 2000 }) }),
    },
    async ({ body, user }) => {
      const { message } = await askRevision(orders, {
        orderId: body.id,
        userId: user.id,
        content: body.content,
      })
      return ok(null, message)
    },
  )

  post(
    app,
    deps,
    '/api/order/proposeTime',
    {
      access: 'user',
      body: Type.Object({
        id: OrderId,
        booking_date: Type.String({ default: '', maxLength: 16 }),
        booking_slot: Type.String({ default: '', maxLength: 16 }),
      }),
    },
    async ({ body, user }) => {
      // Date and slot are only bounded in length here, and a missing one arrives as empty text.
      // Their format is a matter for proposeTime.
      const { message } = await proposeTime(orders, {
        orderId: body.id,
        userId: user.id,
        date: body.booking_date,
        slot: body.booking_slot,
      })
      return ok(null, message)
    },
  )

  post(
    app,
    deps,
    '/api/order/answerTime',
    { access: 'user', body: Type.Object({ id: OrderId, accept: Type.Integer({ minimum: 0, maximum: 1 }) }) },
    async ({ body, user }) => {
      // The client sends 1 for yes and 0 for no. The field has no default, so leaving it out fails
      // validation and is not mistaken for a no.
      const { message } = await answerTime(orders, {
        orderId: body.id,
        userId: user.id,
        accept: body.accept === 1,
      })
      return ok(null, message)
    },
  )

  post(
    app,
    deps,
    '/api/order/orderRefund',
    {
      access: 'user',
      body: Type.Object({ id: OrderId, refund_reason: Type.String({ default: '', maxLength: 500 }) }),
    },
    async ({ body, user }) => {
      // The reason may be left out and then reaches the action as empty text. The action reads it
      // from input under the name refundReason, not the body's refund_reason.
      const { message } = await performOrderAction(orders, {
        orderId: body.id,
        userId: user.id,
        action: 'ask_refund',
        input: { refundReason: body.refund_reason },
      })
      return ok(null, message)
    },
  )

  post(
    app,
    deps,
    '/api/order/rejectRefund',
    {
      access: 'user',
      body: Type.Object({ id: OrderId, reject_reason: Type.String({ default: '', maxLength: 500 }) }),
    },
    async ({ body, user }) => {
      // Counterpart of the refund request: same call and same length limit, but the text travels
      // as rejectReason.
      const { message } = await performOrderAction(orders, {
        orderId: body.id,
        userId: user.id,
        action: 'reject_refund',
        input: { rejectReason: body.reject_reason },
      })
      return ok(null, message)
    },
  )

  post(
    app,
    deps,
    '/api/order/orderEvaluation',
    {
      access: 'user',
      body: Type.Object({
        id: OrderId,
        data: Type.Object({
          score: Type.Number({ default: 0 }),
          content: Type.String({ default: '', maxLength: 2000 }),
          tags: Type.String({ default: '', maxLength: 500 }),
          images: Type.String({ default: '', maxLength: 4000 }),
        }),
      }),
    },
    async ({ body, user }) => {
      // The data object itself is required, though each field in it has a default: an empty one
      // arrives as score 0 with empty content, tags and images.
      const { message } = await performOrderAction(orders, {
        orderId: body.id,
        userId: user.id,
        action: 'evaluate',
        input: { evaluation: body.data },
      })
      return ok(null, message)
    },
  )

  post(app, deps, '/api/order/disputeReasons', { access: 'optional' }, async () =>
    ok(DISPUTE_REASONS.map((title) => ({ title }))),
  )

  // A plain set of fields, not a schema, so that it can be spread into the bodies of both dispute
  // calls. A change here alters opening and answering together.
  const Statement = {
    content: Type.String({ default: '', maxLength: 4000 }),
    images: Type.String({ default: '', maxLength: 4000 }),
  }
  post(
    app,
    deps,
    '/api/order/disputeOrder',
    {
      access: 'user',
      body: Type.Object({ id: OrderId, reason: Type.String({ default: '', maxLength: 100 }), ...Statement }),
    },
    async ({ body, user }) => {
      // The whole body serves as the statement, so the reason travels with the content and images.
      // The answer below has no reason field.
      const { message } = await openDispute(orders, { orderId: body.id, userId: user.id, statement: body })
      return ok(null, message)
    },
  )

  post(
    app,
    deps,
    '/api/order/disputeAnswer',
    { access: 'user', body: Type.Object({ id: OrderId, ...Statement }) },
    async ({ body, user }) => {
      const { message } = await answerDispute(orders, { orderId: body.id, userId: user.id, statement: body })
      return ok(null, message)
    },
  )

  post(
    app,
    deps,
    '/api/service/change_order',
    {
      access: 'user',
      body: Type.Object({ id: OrderId, price: Type.String({ default: '', maxLength: 32 }) }),
    },
    async ({ body, user }) => {
      // The price stays text up to the domain, so an amount such as 12.50 arrives as typed, with
      // no rounding on the way through a floating-point number.
      const { message } = await settleOrderPrice(orders, {
        orderId: body.id,
        userId: user.id,
        price: body.price,
      })
      return ok(null, message)
    },
  )

  const PayBody = Type.Object({ id: OrderId, payment_method: Type.String({ default: '', maxLength: 8 }) })
  // Both paths share one handler and differ only in the order type they stand for. The type is
  // passed on so that startPayment knows which kind of order the path is meant for.
  const payPaths: [string, 1 | 2][] = [
    ['/api/service/order_pay', ORDER_TYPE_SERVICE],
    ['/api/demand/order_pay', ORDER_TYPE_TASK],
  ]
  for (const [path, orderType] of payPaths) {
    post(app, deps, path, { access: 'user', body: PayBody }, async ({ body, user }) => {
      // This only starts the payment. The channel's later notice is what leads the pay-notify
      // routes to call confirmPayment.
      const params = await startPayment(orders, {
        orderId: body.id,
        userId: user.id,
        method: body.payment_method,
        orderType,
      })
      return ok(params, '请完成支付')
    })
  }
}
