import { publishNotice } from '../chat/notices.js'
import { escapeHtml } from '../chat/rich-text.js'
import type { TransitionContext } from './transition-context.js'

/**
 * Tells both parties the server accepted a delivered order that waited too
 * long: the buyer that it is closed, the provider that the pay is in.
 */
export async function noticeAutoAcceptance({ tx, clock, order }: TransitionContext): Promise<void> {
  const what = `「${escapeHtml(order.title)}」（订单编号：${escapeHtml(order.number)}）`
  const link = `/pages/order/detail?id=${order.id}`
  await publishNotice(tx, clock, {
    userId: order.buyer_id,
    title: '订单已自动验收',
    detail: `<p>您的订单${what}交付后超时未验收，系统已自动确认验收。</p>`,
    link,
  })
  await publishNotice(tx, clock, {
    userId: order.provider_id,
    title: '订单已自动验收，报酬已到账',
    detail: `<p>订单${what}买家超时未验收，系统已自动确认验收，报酬已计入您的账户余额。</p>`,
    link,
  })
}
