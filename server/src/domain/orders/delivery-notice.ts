import { publishNotice } from '../chat/notices.js'
import { escapeHtml } from '../chat/rich-text.js'
import type { TransitionContext } from './transition-context.js'

/**
 * Tells the buyer the work is handed over and awaits their acceptance, as a
 * notice only they see. Written inside the delivery step, so it exists exactly
 * when the order was delivered, once.
 */
export async function noticeBuyerOfDelivery({ tx, clock, order }: TransitionContext): Promise<void> {
  await publishNotice(tx, clock, {
    userId: order.buyer_id,
    title: '订单已交付，请及时验收',
    detail: `<p>您的订单「${escapeHtml(order.title)}」（订单编号：${escapeHtml(order.number)}）对方已确认交付，请查看订单并确认验收。</p>`,
    link: `/pages/order/detail?id=${order.id}`,
  })
}
