/**
 * Who may use each call that names an object, in each state of that object.
 * One entry per call; the test walks every actor of the object's kind in every
 * state and expects exactly `allowed` to pass. A call registered on the server
 * that takes an object id and is missing here fails the completeness check by name.
 *
 * To add a call: give it an entry in AUTHORIZATION (the object kind, the body
 * that names the object, and who may act in which state), adding an object kind
 * in `objects.ts` when none fits; or, when its id only filters a public list
 * (a category), an entry in NOT_AN_OBJECT saying so.
 */

import { taskRecord } from '../tasks-fixture.js'
import { workData } from '../works-fixture.js'

/** The editor's record of a service, as the app sends it. */
const serviceDraft = () => ({
  title: '修自行车',
  images: '',
  type_id: 1,
  type_ids: 101,
  type_names: '',
  price: '66',
  detail: '上门修理',
  turn_days: '3',
  switch: false,
  tags: 'none',
  why: 'none',
  turn_switch: '0',
  revision_switch: '0',
  revision_days: 2,
  area_id: null,
})

export type OrderActor = 'visitor' | 'stranger' | 'buyer' | 'provider'
export type ServiceActor = 'visitor' | 'stranger' | 'owner' | 'past buyer'
export type NoticeActor = 'visitor' | 'stranger' | 'recipient'
export type ChatActor = 'visitor' | 'stranger' | 'member'

export const ORDER_STATES = [-1, 0, 1, 10, 11, 15, 20, 70, 71] as const
export type OrderState = (typeof ORDER_STATES)[number]
export const SERVICE_STATES = ['listed', 'unlisted', 'unlisted, orders done', 'provider gone'] as const
type ServiceState = (typeof SERVICE_STATES)[number]
export const NOTICE_STATES = ['for everyone', 'for one user'] as const
export const CHAT_STATES = ['open'] as const
export const OFFER_STATES = ['open', 'accepted', 'expired'] as const
export type OfferState = (typeof OFFER_STATES)[number]
export type TaskActor = 'visitor' | 'stranger' | 'owner' | 'bidder'
export const TASK_STATES = [
  'open, listed',
  'open, unlisted',
  'chosen, order under way',
  'chosen, order done',
] as const
type TaskState = (typeof TASK_STATES)[number]
export type WorkActor = 'visitor' | 'stranger' | 'author'
type WorkState = 'listed' | 'unlisted'

type Rule<A, S> = (actor: A, state: S) => boolean
/** The body naming the object; `extra` holds ids the fixture made alongside (an offer's id). */
type Body = (id: number, extra: Record<string, number | string>) => object

export type CallRows =
  | {
      object: 'service order' | 'task order'
      body: (id: number) => object
      allowed: Rule<OrderActor, OrderState>
    }
  | {
      object: 'service'
      body: Body
      allowed: Rule<ServiceActor, ServiceState>
    }
  | { object: 'custom offer'; body: (id: number) => object; allowed: Rule<OrderActor, OfferState> }
  | { object: 'provider'; body: (id: number) => object; allowed: Rule<ServiceActor, 'listed'> }
  | {
      object: 'notice'
      body: (id: number) => object
      allowed: Rule<NoticeActor, (typeof NOTICE_STATES)[number]>
    }
  | { object: 'chat session'; body: (id: number) => object; allowed: Rule<ChatActor, 'open'> }
  | { object: 'task'; body: Body; allowed: Rule<TaskActor, TaskState> }
  | { object: 'work'; body: Body; allowed: Rule<WorkActor, WorkState> }

const party = (a: OrderActor) => a === 'buyer' || a === 'provider'
const id = (n: number) => ({ id: n })

const open = (s: TaskState) => s === 'open, listed' || s === 'open, unlisted'
/** Unlisting and deleting wait while the task's order is under way. */
const noOrderUnderWay = (s: TaskState) => s !== 'chosen, order under way'

export const AUTHORIZATION: Record<string, CallRows> = {
  '/api/order/orderDetail': { object: 'service order', body: id, allowed: party },
  // Also while a 面议 order waits for its quote.
  '/api/order/cancelOrder': {
    object: 'service order',
    body: id,
    allowed: (a, s) => a === 'buyer' && (s === 0 || s === 1),
  },
  '/api/order/deleteOrder': {
    object: 'service order',
    body: id,
    allowed: (a, s) => party(a) && (s === -1 || s === 20 || s === 71),
  },
  '/api/order/jiaofuOrder': {
    object: 'service order',
    body: id,
    allowed: (a, s) => a === 'provider' && s === 10,
  },
  // The orders here book no time and have no rounds of changes left, so no one passes; with them,
  // every role in every status is walked in routes/order-work-transitions.test.ts.
  '/api/order/reviseOrder': {
    object: 'service order',
    body: (n) => ({ id: n, content: '再改一下' }),
    allowed: () => false,
  },
  '/api/order/proposeTime': {
    object: 'service order',
    body: (n) => ({ id: n, booking_date: '2099-01-01', booking_slot: '09:00-12:00' }),
    allowed: () => false,
  },
  '/api/order/answerTime': {
    object: 'service order',
    body: (n) => ({ id: n, accept: 1 }),
    allowed: () => false,
  },
  '/api/order/finishOrder': {
    object: 'service order',
    body: id,
    allowed: (a, s) => a === 'buyer' && (s === 15 || s === 11),
  },
  '/api/order/confirmRefund': {
    object: 'service order',
    body: id,
    allowed: (a, s) => a === 'provider' && s === 70,
  },
  '/api/order/orderRefund': {
    object: 'service order',
    body: (n) => ({ id: n, refund_reason: '不想要了' }),
    allowed: (a, s) => a === 'buyer' && s === 10,
  },
  '/api/order/rejectRefund': {
    object: 'service order',
    body: (n) => ({ id: n, reject_reason: '已经开始做了' }),
    allowed: (a, s) => a === 'provider' && s === 70,
  },
  '/api/order/orderEvaluation': {
    object: 'service order',
    body: (n) => ({ id: n, data: { score: 5, content: '很好', tags: '', images: '' } }),
    allowed: (a, s) => a === 'buyer' && s === 20,
  },
  // A buyer's order back at 10 after a refused refund may also be disputed (tested with the disputes).
  '/api/order/disputeOrder': {
    object: 'service order',
    body: (n) => ({ id: n, reason: '服务质量与描述不符', content: '与约定不符', images: '' }),
    allowed: (a, s) => (a === 'buyer' && s === 15) || (a === 'provider' && s === 70),
  },
  // Only in 75, which none of these states is.
  '/api/order/disputeAnswer': {
    object: 'service order',
    body: (n) => ({ id: n, content: '已按约定交付', images: '' }),
    allowed: () => false,
  },
  '/api/service/change_order': {
    object: 'service order',
    body: (n) => ({ id: n, price: '88' }),
    allowed: (a, s) => a === 'provider' && s === 1,
  },
  // The provider prices one of their own listed services for a buyer (the past buyer here).
  '/api/order/customOffer': {
    object: 'service',
    body: (n, extra) => ({ service_id: n, user_id: extra.buyer, price: '66', detail: '按图修改', days: 3 }),
    allowed: (a, s) => a === 'owner' && s === 'listed',
  },
  '/api/order/offerDetail': { object: 'custom offer', body: id, allowed: party },
  '/api/order/acceptOffer': {
    object: 'custom offer',
    body: id,
    allowed: (a, s) => a === 'buyer' && s === 'open',
  },
  '/api/service/order_pay': {
    object: 'service order',
    body: (n) => ({ id: n, payment_method: '30' }),
    allowed: (a, s) => a === 'buyer' && s === 0,
  },
  '/api/demand/order_pay': {
    object: 'task order',
    body: (n) => ({ id: n, payment_method: '30' }),
    allowed: (a, s) => a === 'buyer' && s === 0,
  },
  '/api/service/service_details': {
    object: 'service',
    body: id,
    // A provider who cancelled the account has no session left; the past buyer still sees what was bought.
    allowed: (a, s) => s === 'listed' || (s !== 'provider gone' && a === 'owner') || a === 'past buyer',
  },
  '/api/service/create_order': {
    object: 'service',
    body: id,
    allowed: (a, s) => s === 'listed' && (a === 'stranger' || a === 'past buyer'),
  },
  // Evaluations stay readable after the service is unlisted: they are the provider's public record.
  '/api/service/evaluation': { object: 'service', body: id, allowed: () => true },
  '/api/service/userService': { object: 'provider', body: (n) => ({ user_id: n }), allowed: () => true },
  // The public record of a user is public: who asks changes nothing of what it holds.
  '/api/user/getUserInfo': { object: 'provider', body: (n) => ({ id: n }), allowed: () => true },
  // Anyone signed in may block another user; nobody can block themselves.
  '/api/user/block': {
    object: 'provider',
    body: (n) => ({ user_id: n }),
    allowed: (a) => a === 'stranger' || a === 'past buyer',
  },
  // Both answer about the caller's own blocks only.
  ...Object.fromEntries(
    ['/api/user/unblock', '/api/user/blockState'].map((url) => [
      url,
      {
        object: 'provider',
        body: (n: number) => ({ user_id: n }),
        allowed: (a: ServiceActor) => a !== 'visitor',
      } satisfies CallRows,
    ]),
  ),
  // A service is kept only while it may be seen; the past buyer keeps an unlisted one no more than anybody.
  '/api/service/collection': {
    object: 'service',
    body: id,
    allowed: (a, s) => a !== 'visitor' && (s === 'listed' || (s !== 'provider gone' && a === 'owner')),
  },
  // The provider who left has no session to use.
  '/api/service/cancelCollection': {
    object: 'service',
    body: id,
    allowed: (a, s) => a !== 'visitor' && !(a === 'owner' && s === 'provider gone'),
  },
  // Nobody follows themselves; ending a follow that is not there changes nothing.
  '/api/user/follow': {
    object: 'provider',
    body: (n) => ({ user_id: n }),
    allowed: (a) => a !== 'visitor' && a !== 'owner',
  },
  '/api/user/cancelFollow': {
    object: 'provider',
    body: (n) => ({ user_id: n }),
    allowed: (a) => a !== 'visitor',
  },
  // Editing waits for unlisting; the service's orders keep their own copy of what was bought.
  '/api/service/service_edit': {
    object: 'service',
    body: (n) => ({ id: n, data: serviceDraft() }),
    allowed: (a, s) => a === 'owner' && (s === 'unlisted' || s === 'unlisted, orders done'),
  },
  '/api/service/service_switch': {
    object: 'service',
    body: (n) => ({ id: n, data: { switch: 0 } }),
    allowed: (a, s) => a === 'owner' && s === 'listed',
  },
  // Deleting waits for unlisting and for the orders made from it to end.
  '/api/service/service_delete': {
    object: 'service',
    body: id,
    allowed: (a, s) => a === 'owner' && s === 'unlisted, orders done',
  },
  '/api/writing/writing_details': {
    object: 'work',
    body: id,
    allowed: (a, s) => s === 'listed' || a === 'author',
  },
  ...Object.fromEntries(
    ['/api/writing/like', '/api/writing/collection'].map((url) => [
      url,
      {
        object: 'work',
        body: (n: number) => ({ writing_id: n }),
        allowed: (a: WorkActor, s: WorkState) => a === 'author' || (a === 'stranger' && s === 'listed'),
      } satisfies CallRows,
    ]),
  ),
  // Taking back one's own mark is harmless in any state (nothing there changes nothing).
  ...Object.fromEntries(
    ['/api/writing/cancelLike', '/api/writing/cancelCollection'].map((url) => [
      url,
      {
        object: 'work',
        body: (n: number) => ({ writing_id: n }),
        allowed: (a: WorkActor) => a !== 'visitor',
      } satisfies CallRows,
    ]),
  ),
  '/api/writing/writing_edit': {
    object: 'work',
    body: (n, extra) => ({
      id: n,
      data: workData({ title: '改过的作品', images: extra.picture, switch: 0 }),
    }),
    allowed: (a, s) => a === 'author' && s === 'unlisted',
  },
  '/api/writing/writing_switch': {
    object: 'work',
    // Unlisting an unlisted work is a harmless repeat.
    body: (n) => ({ id: n, data: { switch: 0 } }),
    allowed: (a) => a === 'author',
  },
  '/api/writing/writing_delete': {
    object: 'work',
    body: id,
    allowed: (a, s) => a === 'author' && s === 'unlisted',
  },
  '/api/notice/notice_detail': {
    object: 'notice',
    body: id,
    allowed: (a, s) => s === 'for everyone' || a === 'recipient',
  },
  '/api/chat/smsnotice': {
    object: 'chat session',
    body: (n) => ({ session_id: n }),
    allowed: (a) => a === 'member',
  },
  // The chosen bidder is the provider of the task's order, so still sees the task once it is taken.
  '/api/demand/demand_details': {
    object: 'task',
    body: id,
    allowed: (a, s) => s === 'open, listed' || a === 'owner' || (a === 'bidder' && !open(s)),
  },
  // The bidder has offered already; one offer per user.
  '/api/demand/offer_add': {
    object: 'task',
    body: (n) => ({ id: n, price: '100' }),
    allowed: (a, s) => a === 'stranger' && s === 'open, listed',
  },
  '/api/demand/offer_withdraw': { object: 'task', body: id, allowed: (a, s) => a === 'bidder' && open(s) },
  '/api/demand/offer_choice': {
    object: 'task',
    body: (n, extra) => ({ id: n, offer_id: extra.offer }),
    allowed: (a, s) => a === 'owner' && open(s),
  },
  '/api/demand/demand_edit': {
    object: 'task',
    body: (n) => ({ id: n, data: taskRecord({ title: '改过的任务', switch: false }) }),
    allowed: (a, s) => a === 'owner' && s === 'open, unlisted',
  },
  '/api/demand/demand_switch': {
    object: 'task',
    body: (n) => ({ id: n, data: { switch: 0 } }),
    allowed: (a, s) => a === 'owner' && noOrderUnderWay(s),
  },
  '/api/demand/demand_del': {
    object: 'task',
    body: id,
    allowed: (a, s) => a === 'owner' && noOrderUnderWay(s),
  },
}

/** Calls whose id field only narrows a public list; nobody owns what it names. */
export const NOT_AN_OBJECT: Record<string, string> = {
  '/api/service/service_select': 'type_id filters the public feed by category',
  '/api/notice/fanwen': 'type_id picks sample articles of a category',
  '/api/service/service': "the caller's own services; it takes no id of another's",
  '/api/writing/writing_select': 'type_id filters the public works feed by category',
  '/api/writing/userWriting': "user_id lists one author's listed works, public to all",
  '/api/demand/demand_select': 'demand_type_id and user_id filter the public task feed, listed tasks only',
  '/api/demand/demand': "the caller's own tasks; demand_type_id and user_id only filter them",
  '/api/report/add':
    "target_id names what is reported; any signed-in user may report another's content (the trust tests walk each kind)",
}
