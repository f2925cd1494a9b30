/**
 * What a user is told when something happens that concerns them: one row per
 * event names who hears of it and in which words, and where a tap leads. The
 * callers hand over plain facts, so no family this table serves is imported here.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { fenToYuan } from '../common/money.js'
import { publishNotice } from './notices.js'

/**
 * One shape serves each order event, though a row reads just what its words need: `refundReason`
 * matters to `refund_asked` alone and `rejectReason` to `refund_refused` alone. An empty reason is
 * fine, as `because` then leaves the clause out.
 */
export interface OrderFacts {
  id: number
  number: string
  title: string
  buyerId: number
  providerId: number
  refundReason: string
  rejectReason: string
}

/**
 * Shared by both offer events: `offer_made` reads `ownerId`, while `offer_chosen` reads the
 * optional fields and copes with their absence.
 */
export interface TaskFacts {
  taskId: number
  title: string
  ownerId: number
  /** The chosen bidder and the order made with them (offer choice only). */
  chosenId?: number
  orderId?: number
  /** Bidders whose offers were not chosen. */
  otherBidderIds?: number[]
}

export interface WorkFacts {
  workId: number
  title: string
  authorId: number
}

export interface WithdrawalFacts {
  userId: number
  /**
   * In fen, a hundredth of a yuan; the rows pass it through `fenToYuan` before showing it after
   * the ¥ sign.
   */
  amountFen: number
  note: string
}

/** Every event, with the facts its row reads. */
export interface EventFacts {
  order_placed: OrderFacts
  quote_asked: OrderFacts
  price_quoted: OrderFacts
  order_paid: OrderFacts
  order_delivered: OrderFacts
  refund_asked: OrderFacts
  refund_refused: OrderFacts
  order_refunded: OrderFacts
  order_accepted: OrderFacts
  order_auto_accepted: OrderFacts
  order_evaluated: OrderFacts
  order_cancelled: OrderFacts
  order_expired: OrderFacts
  revision_asked: OrderFacts
  time_proposed: OrderFacts
  time_accepted: OrderFacts
  time_declined_cancelled: OrderFacts
  time_declined_refunded: OrderFacts
  offer_made: TaskFacts
  offer_chosen: TaskFacts
  withdrawal_paid: WithdrawalFacts
  withdrawal_returned: WithdrawalFacts
  work_liked: WorkFacts
  work_collected: WorkFacts
}

export type NoticeEvent = keyof EventFacts

/** One notice to one user: a headline and a sentence of plain text. */
export interface Tidings {
  userId: number
  title: string
  text: string
  link: string
}

interface EventRow<F> {
  /**
   * Turns the facts into notices without touching the database; an empty list means nobody is
   * told.
   */
  tell: (facts: F) => Tidings[]
  /** At most one notice of this kind to a user per link within this many seconds. */
  quietSeconds?: number
}

/**
 * Mapping over the event names makes the compiler demand a row for each one, and hands each `tell`
 * its own kind of facts. A new key in `EventFacts` does not compile until the table has its row.
 */
type EventTable = { [E in NoticeEvent]: EventRow<EventFacts[E]> }

/**
 * The path has to fit the in-app pattern in `checkNoticeLink`, since `publishNotice` passes each
 * link through it and refuses what does not fit.
 */
const orderLink = (o: OrderFacts) => `/pages/order/detail?id=${o.id}`
const orderName = (o: OrderFacts) => `「${o.title}」（订单编号：${o.number}）`
/**
 * Brings its own leading comma, so the sentence around it reads well with or without a reason: '
 * 尺寸不符 ' gives '，原因：尺寸不符', and a blank one gives nothing.
 */
const because = (reason: string) => (reason.trim() === '' ? '' : `，原因：${reason.trim()}`)

function toBuyer(o: OrderFacts, title: string, text: string): Tidings {
  return { userId: o.buyerId, title, text, link: orderLink(o) }
}

function toProvider(o: OrderFacts, title: string, text: string): Tidings {
  return { userId: o.providerId, title, text, link: orderLink(o) }
}

/**
 * One hour, shared by likes and collections. The check compares user and link, not the event, so
 * both kinds on one work fall into the same window.
 */
const WORK_NOTICE_QUIET_SECONDS = 3600

export const EVENT_NOTICES: EventTable = {
  order_placed: {
    tell: (o) => [
      toProvider(o, '您有新的订单', `买家下单了您的服务${orderName(o)}，请留意付款后及时完成服务。`),
    ],
  },
  quote_asked: {
    tell: (o) => [
      toProvider(
        o,
        '您有新的面议订单，请报价',
        `买家下单了您的面议服务${orderName(o)}，请与买家沟通后确认价格。`,
      ),
    ],
  },
  price_quoted: {
    tell: (o) => [
      toBuyer(o, '订单价格已确认，请及时付款', `您的订单${orderName(o)}对方已确认价格，请尽快完成支付。`),
    ],
  },
  order_paid: {
    tell: (o) => [
      toProvider(o, '订单已付款，请尽快交付', `订单${orderName(o)}买家已付款，请按约定完成服务后确认交付。`),
    ],
  },
  order_delivered: {
    tell: (o) => [
      toBuyer(o, '订单已交付，请及时验收', `您的订单${orderName(o)}对方已确认交付，请查看订单并确认验收。`),
    ],
  },
  refund_asked: {
    tell: (o) => [
      toProvider(
        o,
        '买家申请退款，请及时处理',
        `订单${orderName(o)}买家申请退款${because(o.refundReason)}。请在24小时内处理，逾期系统将自动退款。`,
      ),
    ],
  },
  refund_refused: {
    tell: (o) => [
      toBuyer(
        o,
        '退款申请被拒绝',
        `您的订单${orderName(o)}的退款申请已被对方拒绝${because(o.rejectReason)}。`,
      ),
    ],
  },
  order_refunded: {
    tell: (o) => [toBuyer(o, '订单已退款', `您的订单${orderName(o)}已退款，款项将原路退回。`)],
  },
  order_accepted: {
    tell: (o) => [
      toProvider(o, '订单已验收，报酬已到账', `订单${orderName(o)}买家已确认验收，报酬已计入您的账户余额。`),
    ],
  },
  order_auto_accepted: {
    tell: (o) => [
      toBuyer(o, '订单已自动验收', `您的订单${orderName(o)}交付后超时未验收，系统已自动确认验收。`),
      toProvider(
        o,
        '订单已自动验收，报酬已到账',
        `订单${orderName(o)}买家超时未验收，系统已自动确认验收，报酬已计入您的账户余额。`,
      ),
    ],
  },
  order_evaluated: {
    tell: (o) => [toProvider(o, '您收到了新的评价', `买家评价了订单${orderName(o)}，快去看看吧。`)],
  },
  order_cancelled: {
    // Both sides get a row; when the caller passes the buyer as `actorId`, `tellOfEvent` drops the
    // first and just the provider hears of it.
    tell: (o) => [
      toBuyer(o, '订单已取消', `您已取消订单${orderName(o)}。`),
      toProvider(o, '订单已取消', `订单${orderName(o)}买家已取消。`),
    ],
  },
  order_expired: {
    tell: (o) => [
      toBuyer(o, '订单超时未支付，已自动取消', `您的订单${orderName(o)}超时未支付，系统已自动取消。`),
      toProvider(o, '订单超时未支付，已自动取消', `订单${orderName(o)}买家超时未支付，系统已自动取消。`),
    ],
  },
  revision_asked: {
    tell: (o) => [
      toProvider(
        o,
        '买家申请修改，请重新交付',
        `订单${orderName(o)}买家提出了修改意见，请查看订单并修改后重新交付。`,
      ),
    ],
  },
  time_proposed: {
    tell: (o) => [
      toBuyer(o, '对方提出了新的上门时间', `订单${orderName(o)}对方提出了新的上门时间，请查看订单并确认。`),
    ],
  },
  time_accepted: {
    tell: (o) => [toProvider(o, '买家已同意新的上门时间', `订单${orderName(o)}买家已同意您提出的上门时间。`)],
  },
  time_declined_cancelled: {
    tell: (o) => [
      toProvider(o, '买家未同意新的上门时间', `订单${orderName(o)}买家未同意您提出的上门时间，订单已取消。`),
    ],
  },
  time_declined_refunded: {
    tell: (o) => [
      toBuyer(o, '订单已退款', `您的订单${orderName(o)}已取消，款项将原路退回。`),
      toProvider(
        o,
        '买家未同意新的上门时间',
        `订单${orderName(o)}买家未同意您提出的上门时间，订单已取消并退款。`,
      ),
    ],
  },
  offer_made: {
    // The owner is led to `mydetail`, whereas bidders in `offer_chosen` are led to the task's
    // `detail` page.
    tell: (t) => [
      {
        userId: t.ownerId,
        title: '您的任务收到新的报价',
        text: `您的任务「${t.title}」收到了新的报价，快去看看吧。`,
        link: `/pages/task/mydetail?id=${t.taskId}`,
      },
    ],
  },
  offer_chosen: {
    // With `chosenId` 7, `orderId` 31 and `otherBidderIds` [8, 9] this yields three notices: user
    // 7 is led to order 31, users 8 and 9 to the task. Without a `chosenId` the first part spreads
    // to nothing; without an `orderId` the winner is led to the task instead.
    tell: (t) => [
      ...(t.chosenId === undefined
        ? []
        : [
            {
              userId: t.chosenId,
              title: '您的报价已中标',
              text: `您对任务「${t.title}」的报价已被选中，订单已生成，请留意买家付款。`,
              link:
                t.orderId === undefined
                  ? `/pages/task/detail?id=${t.taskId}`
                  : `/pages/order/detail?id=${t.orderId}`,
            },
          ]),
      ...(t.otherBidderIds ?? []).map((userId) => ({
        userId,
        title: '任务已选定其他报价',
        text: `您报价的任务「${t.title}」已选择了其他服务者，感谢您的参与。`,
        link: `/pages/task/detail?id=${t.taskId}`,
      })),
    ],
  },
  withdrawal_paid: {
    // All withdrawals share this one link, so a `quietSeconds` here would swallow the notice of a
    // second withdrawal inside the window.
    tell: (w) => [
      {
        userId: w.userId,
        title: '提现已到账',
        text: `您提现的 ¥${fenToYuan(w.amountFen)} 已转入您的微信零钱。`,
        link: '/pages/baochou/tixianlog',
      },
    ],
  },
  withdrawal_returned: {
    tell: (w) => [
      {
        userId: w.userId,
        title: '提现未成功，金额已退回',
        text: `您提现的 ¥${fenToYuan(w.amountFen)} 未能到账${w.note === '' ? '' : `（${w.note}）`}，金额已退回您的账户余额。`,
        link: '/pages/baochou/tixianlog',
      },
    ],
  },
  work_liked: {
    tell: (w) => [workTidings(w, '您的作品收到了点赞', `有人点赞了您的作品「${w.title}」。`)],
    quietSeconds: WORK_NOTICE_QUIET_SECONDS,
  },
  work_collected: {
    tell: (w) => [workTidings(w, '您的作品被收藏了', `有人收藏了您的作品「${w.title}」。`)],
    quietSeconds: WORK_NOTICE_QUIET_SECONDS,
  },
}

function workTidings(w: WorkFacts, title: string, text: string): Tidings {
  return { userId: w.authorId, title, text, link: `/pages/writing/detail?id=${w.workId}` }
}

/** Whether the user had a notice with this link within the last `seconds`. */
async function toldLately(db: Queryable, clock: Clock, tidings: Tidings, seconds: number): Promise<boolean> {
  // The bound is exclusive: at time 10000 with 3600 seconds, a notice from 6401 counts and one
  // from 6400 does not. `withdrawn_at` is not looked at, so a withdrawn notice still keeps the
  // user quiet.
  const recent = await db
    .selectFrom('notices')
    .select('id')
    .where('user_id', '=', tidings.userId)
    .where('link', '=', tidings.link)
    .where('created_at', '>', nowSeconds(clock) - seconds)
    .executeTakeFirst()
  return recent !== undefined
}

/**
 * Writes the notices of one event inside the caller's transaction, each with
 * the push that announces it; the one who acted (`actorId`) is never told of
 * their own step.
 */
export async function tellOfEvent<E extends NoticeEvent>(
  db: Queryable,
  clock: Clock,
  event: E,
  facts: EventFacts[E],
  actorId?: number,
): Promise<number> {
  // The annotation ties the row to the same `E` as `facts`, so `tell` accepts them without a cast.
  const row: EventRow<EventFacts[E]> = EVENT_NOTICES[event]
  let written = 0
  for (const tidings of row.tell(facts)) {
    // With no `actorId` nothing matches, so everyone the row names is told, as suits steps the
    // system takes itself.
    if (tidings.userId === actorId) continue
    // Rows without `quietSeconds` skip the query altogether. The check must come before the write
    // below, or the new notice would itself count as recent.
    if (row.quietSeconds !== undefined && (await toldLately(db, clock, tidings, row.quietSeconds))) continue
    // The same sentence goes out twice: `text` is escaped into the notice's HTML body, while
    // `push` is queued as plain text. A refusal in `publishNotice`, such as for a title over 100
    // characters, ends the loop and reaches the caller.
    await publishNotice(db, clock, {
      userId: tidings.userId,
      title: tidings.title,
      text: tidings.text,
      link: tidings.link,
      push: tidings.text,
    })
    written++
  }
  // Counts written notices only, so 0 means that each recipient was skipped or the row named none.
  return written
}
