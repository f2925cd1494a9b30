/**
 * What the dispute steps of the transition table write besides the order
 * row: the statements, the decision and its money, and the notices to both sides.
 */
import { publishNotice } from '../chat/notices.js'
import { escapeHtml } from '../chat/rich-text.js'
import { refuse } from '../common/errors.js'
import { fenToYuan } from '../common/money.js'
import { ownUploadPaths } from '../common/uploads.js'
import { creditProviderEarnings, queueOrderRefundOf } from './money-moves.js'
import { countServiceSale } from './service-sales.js'
import type { TransitionContext } from './transition-context.js'

/** The reasons a side picks from when asking the platform to decide. */
export const DISPUTE_REASONS = [
  '服务未按约定完成',
  '服务质量与描述不符',
  '对方无故拒绝退款',
  '对方无故申请退款',
  '对方失联或不回复',
  '其他',
] as const

export const DISPUTE_LIMITS = { content: 1000, images: 6 } as const
/** How long the other side has to answer once. */
export const DISPUTE_ANSWER_SECONDS = 72 * 3600

export const DISPUTE_TAKEN = '该订单已申请过平台介入'

function orderWords(ctx: TransitionContext): string {
  return `「${escapeHtml(ctx.order.title)}」（订单编号：${escapeHtml(ctx.order.number)}）`
}

function partyId(ctx: TransitionContext): number {
  return ctx.role === 'provider' ? ctx.order.provider_id : ctx.order.buyer_id
}

function otherPartyId(ctx: TransitionContext): number {
  return ctx.role === 'provider' ? ctx.order.buyer_id : ctx.order.provider_id
}

/** A statement's text and pictures, checked as the evaluation's are: only the writer's own pictures. */
async function statementOf(
  ctx: TransitionContext,
  userId: number,
): Promise<{ content: string; images: string }> {
  const s = ctx.input.dispute
  const content = (s?.content ?? '').trim()
  if (content === '') refuse('请描述具体情况')
  if ([...content].length > DISPUTE_LIMITS.content) refuse(`说明不能超过${DISPUTE_LIMITS.content}字`)
  const images = (s?.images ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  if (images.length > DISPUTE_LIMITS.images) refuse(`最多上传${DISPUTE_LIMITS.images}张图片`)
  const own = await ownUploadPaths(ctx.tx, userId, images, { kind: 'image' })
  return { content, images: own.join(',') }
}

/** Keeps the opener's statement and tells the other side it may answer. */
export async function recordDispute(ctx: TransitionContext): Promise<void> {
  const reason = (ctx.input.dispute?.reason ?? '').trim()
  if (!(DISPUTE_REASONS as readonly string[]).includes(reason)) refuse('请选择介入原因')
  const openerId = partyId(ctx)
  const statement = await statementOf(ctx, openerId)
  const inserted = await ctx.tx
    .insertInto('order_disputes')
    .values({
      order_id: ctx.order.id,
      opened_by: openerId,
      from_status: ctx.order.status,
      reason,
      ...statement,
      answer_content: null,
      answered_at: null,
      answer_due_at: ctx.now + DISPUTE_ANSWER_SECONDS,
      state: 'open',
      refund_fen: null,
      decided_at: null,
      created_at: ctx.now,
    })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) refuse(DISPUTE_TAKEN)
  await publishNotice(ctx.tx, ctx.clock, {
    userId: otherPartyId(ctx),
    title: '对方已申请平台介入',
    detail:
      `<p>订单${orderWords(ctx)}对方已申请平台介入，原因：${escapeHtml(reason)}。</p>` +
      '<p>请在72小时内进入订单详情补充说明和凭证，平台将根据双方说明作出处理。</p>',
    link: `/pages/order/detail?id=${ctx.order.id}`,
  })
}

/** The other side's one answer, within its 72 hours. */
export async function recordDisputeAnswer(ctx: TransitionContext): Promise<void> {
  const dispute = await ctx.tx
    .selectFrom('order_disputes')
    .selectAll()
    .where('order_id', '=', ctx.order.id)
    .executeTakeFirst()
  if (!dispute || dispute.state !== 'open') refuse('平台介入已结束')
  const me = partyId(ctx)
  if (dispute.opened_by === me) refuse('请等待对方回应')
  if (dispute.answered_at !== null) refuse('您已回应过，请等待平台处理')
  if (ctx.now > dispute.answer_due_at) refuse('回应时间已过，请等待平台处理')
  const statement = await statementOf(ctx, me)
  const answered = await ctx.tx
    .updateTable('order_disputes')
    .set({ answer_content: statement.content, answer_images: statement.images, answered_at: ctx.now })
    .where('id', '=', dispute.id)
    .where('answered_at', 'is', null)
    .where('state', '=', 'open')
    .executeTakeFirst()
  if (Number(answered.numUpdatedRows) !== 1) refuse('您已回应过，请等待平台处理')
}

/** Whether the decision gives all, part or none of the price back. */
export type DecisionKind = 'refund_all' | 'refund_part' | 'release'

export function decisionKind(refundFen: number, priceFen: number): DecisionKind {
  if (refundFen <= 0) return 'release'
  return refundFen >= priceFen ? 'refund_all' : 'refund_part'
}

/**
 * The decision's writes: the dispute closes by compare-and-set, the refund is
 * queued for the gateway, the provider is credited what is left of the price
 * as on acceptance, and both sides are told the outcome and its reason.
 */
export async function settleDispute(ctx: TransitionContext): Promise<void> {
  const d = ctx.input.decision
  if (!d) throw new Error('a dispute decision without its input')
  const price = ctx.order.price_fen
  const closed = await ctx.tx
    .updateTable('order_disputes')
    .set({
      state: 'decided',
      refund_fen: d.refundFen,
      decision_reason: d.reason,
      decided_by: d.decidedBy,
      decided_at: ctx.now,
    })
    .where('order_id', '=', ctx.order.id)
    .where('state', '=', 'open')
    .executeTakeFirst()
  if (Number(closed.numUpdatedRows) !== 1) refuse('平台介入已结束')
  const kind = decisionKind(d.refundFen, price)
  if (kind === 'refund_all') await queueOrderRefundOf(ctx, null)
  if (kind === 'refund_part') await queueOrderRefundOf(ctx, d.refundFen)
  if (kind !== 'refund_all') {
    await creditProviderEarnings(ctx, price - d.refundFen)
    await countServiceSale(ctx)
  }
  const outcome =
    kind === 'refund_all'
      ? `全额退款 ￥${fenToYuan(price)}`
      : kind === 'refund_part'
        ? `退款 ￥${fenToYuan(d.refundFen)}，其余 ￥${fenToYuan(price - d.refundFen)} 结算给服务方`
        : `订单款项 ￥${fenToYuan(price)} 结算给服务方`
  const detail =
    `<p>订单${orderWords(ctx)}的平台介入已处理：${outcome}。</p>` + `<p>处理说明：${escapeHtml(d.reason)}</p>`
  const link = `/pages/order/detail?id=${ctx.order.id}`
  for (const userId of [ctx.order.buyer_id, ctx.order.provider_id]) {
    await publishNotice(ctx.tx, ctx.clock, { userId, title: '平台介入处理结果', detail, link })
  }
}
