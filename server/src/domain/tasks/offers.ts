import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Tx } from '../../db/schema.js'
import { isUniqueViolation } from '../../db/unique-violation.js'
import { refuse } from '../common/errors.js'
import { refuseIfBlocked, TRADE_BLOCKED } from '../chat/blocks.js'
import { takeSlots } from '../common/rate-limits.js'
import { placeOrderIn } from '../orders/place.js'
import { parseOrderPrice } from '../orders/price-rule.js'
import { ORDER_TYPE_TASK } from '../orders/status.js'
import { TASK_MISSING, TASK_WITHDRAWN } from './detail.js'
import { NOT_YOUR_TASK, TASK_CHANGED } from './store.js'
import { TaskStatus } from './records.js'
import { tellOfEvent } from '../chat/event-notices.js'

export const OWN_TASK_OFFER = '不能对自己发布的任务报价'
export const OFFERED_ALREADY = '您已报价，请勿重复报价'
export const NO_OFFER = '您还没有报价'
export const OFFER_CHOSEN = '您已中标，无法取消竞标'
export const TASK_TAKEN = '该任务已选定服务者'
export const OFFER_MISSING = '报价不存在'
export const OFFERING_TOO_OFTEN = '报价太频繁，请稍后再试'
/** Offers one user may make in an hour: plenty for a person, a wall for a script. */
export const OFFERS_PER_HOUR = 30

/**
 * Holds the task row for this transaction while it is still open (and, for
 * offers, listed), so an offer, a withdrawal and the owner's choice never
 * interleave. Answers the task, or refuses.
 */
async function holdOpenTask(tx: Tx, clock: Clock, taskId: number, listedOnly: boolean) {
  let q = tx
    .updateTable('tasks')
    .set({ updated_at: nowSeconds(clock) })
    .where('id', '=', taskId)
    .where('deleted', '=', 0)
    .where('status', '=', TaskStatus.open)
  if (listedOnly) q = q.where('switch', '=', 1)
  const held = await q.executeTakeFirst()
  const task = await tx
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.user_id', 't.title', 't.status', 't.switch', 't.deleted', 'u.cancelled'])
    .where('t.id', '=', taskId)
    .executeTakeFirst()
  if (!task || task.deleted === 1) refuse(TASK_MISSING)
  return { task, held: Number(held.numUpdatedRows) === 1 }
}

/** A provider offers a price on an open, listed task of someone else; one offer per user. */
export async function addOffer(db: DB, clock: Clock, userId: number, taskId: number, price: unknown) {
  const priceFen = parseOrderPrice(price)
  try {
    await db.transaction().execute(async (tx) => {
      const { task, held } = await holdOpenTask(tx, clock, taskId, true)
      if (task.user_id === userId) refuse(OWN_TASK_OFFER)
      await refuseIfBlocked(tx, { fromId: userId, toId: task.user_id }, TRADE_BLOCKED)
      if (!held || task.cancelled === 1) refuse(task.status === TaskStatus.open ? TASK_WITHDRAWN : TASK_TAKEN)
      const existing = await tx
        .selectFrom('task_offers')
        .select('id')
        .where('task_id', '=', taskId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (existing) refuse(OFFERED_ALREADY)
      const slot = await takeSlots(tx, clock, [
        { bucket: `offer:${userId}`, windowSeconds: 3600, max: OFFERS_PER_HOUR },
      ])
      if ('refused' in slot) refuse(OFFERING_TOO_OFTEN)
      await tx
        .insertInto('task_offers')
        .values({
          task_id: taskId,
          user_id: userId,
          price_fen: priceFen,
          status: 0,
          created_at: nowSeconds(clock),
        })
        .execute()
      await tellOfEvent(tx, clock, 'offer_made', { taskId, title: task.title, ownerId: task.user_id })
    })
  } catch (err) {
    // Two taps on separate connections: the unique index keeps one.
    if (isUniqueViolation(err)) refuse(OFFERED_ALREADY)
    throw err
  }
}

/** A bidder takes back an offer that has not been chosen, while the task is still open. */
export async function withdrawOffer(db: DB, clock: Clock, userId: number, taskId: number) {
  await db.transaction().execute(async (tx) => {
    const { held } = await holdOpenTask(tx, clock, taskId, false)
    const offer = await tx
      .selectFrom('task_offers')
      .select(['id', 'status'])
      .where('task_id', '=', taskId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!offer) refuse(NO_OFFER)
    if (offer.status === 1) refuse(OFFER_CHOSEN)
    if (!held) refuse(TASK_TAKEN)
    await tx.deleteFrom('task_offers').where('id', '=', offer.id).where('status', '=', 0).execute()
  })
}

/**
 * The owner chooses one offer of an open task: in one transaction the task
 * moves to in progress and leaves the feed, the offer is marked chosen and
 * exactly one order awaiting payment is made at the offer's price, with the
 * owner as buyer. Of two choices racing, the second finds the task taken.
 */
export async function chooseOffer(db: DB, clock: Clock, ownerId: number, taskId: number, offerId: number) {
  return db.transaction().execute(async (tx) => {
    const task = await tx
      .selectFrom('tasks')
      .select(['id', 'user_id', 'title', 'status'])
      .where('id', '=', taskId)
      .where('deleted', '=', 0)
      .executeTakeFirst()
    if (!task) refuse(TASK_MISSING)
    if (task.user_id !== ownerId) refuse(NOT_YOUR_TASK)
    if (task.status !== TaskStatus.open) refuse(TASK_TAKEN)
    const taken = await tx
      .updateTable('tasks')
      .set({ status: TaskStatus.inProgress, switch: 0, updated_at: nowSeconds(clock) })
      .where('id', '=', taskId)
      .where('user_id', '=', ownerId)
      .where('status', '=', TaskStatus.open)
      .where('order_id', 'is', null)
      .where('deleted', '=', 0)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) refuse(TASK_TAKEN)
    // Never an order with a provider whose account is gone: nobody would deliver it.
    const offer = await tx
      .selectFrom('task_offers as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.id', 'o.user_id', 'o.price_fen'])
      .where('o.id', '=', offerId)
      .where('o.task_id', '=', taskId)
      .where('o.status', '=', 0)
      .where('u.cancelled', '=', 0)
      .executeTakeFirst()
    if (!offer) refuse(OFFER_MISSING)
    const chosen = await tx
      .updateTable('task_offers')
      .set({ status: 1 })
      .where('id', '=', offer.id)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (Number(chosen.numUpdatedRows) !== 1) refuse(TASK_CHANGED)
    const orderId = await placeOrderIn(tx, clock, {
      type: ORDER_TYPE_TASK,
      buyerId: ownerId,
      providerId: offer.user_id,
      sourceId: taskId,
      title: task.title,
      img: null,
      priceFen: offer.price_fen,
    })
    await tx.updateTable('tasks').set({ order_id: orderId }).where('id', '=', taskId).execute()
    const others = await tx
      .selectFrom('task_offers')
      .select('user_id')
      .where('task_id', '=', taskId)
      .where('id', '!=', offer.id)
      .execute()
    await tellOfEvent(tx, clock, 'offer_chosen', {
      taskId,
      title: task.title,
      ownerId,
      chosenId: offer.user_id,
      orderId,
      otherBidderIds: others.map((o) => o.user_id),
    })
    return orderId
  })
}
