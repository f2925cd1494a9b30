/**
 * What the order detail shows for a viewer: the footer's controls by role and
 * status, and the card's rows. Pure: the screen gives each control its action.
 */
import { imageUrl } from '../common/image-url.js'
import { timeCycleSeconds } from '../common/format.js'
import { disputeView, mayAnswerDispute, mayOpenDispute } from './dispute-view.js'
import {
  BUYER,
  buyerTitle,
  detailHeading,
  orderTag,
  paymentMethodName,
  PROVIDER,
  providerTitle,
  TASK_ORDER,
  type OrderRecord,
} from './order.js'
import { mayRevise } from './work-view.js'

/** Shown in place of the pay control while a reported payment is not yet confirmed by the server. */
export const CONFIRMING_PAYMENT = '支付结果确认中'

export type FooterAction =
  | 'chat'
  | 'quote'
  | 'deliver'
  | 'agree'
  | 'reject'
  | 'delete'
  | 'cancel'
  | 'confirming'
  | 'pay'
  | 'refund'
  | 'accept'
  | 'evaluate'
  | 'dispute'
  | 'answer'
  | 'revise'

/** One footer control, left to right. */
export interface FooterItem {
  key: FooterAction
  label: string
  /** Takes the whole width. */
  wide?: boolean
  primary?: boolean
}

export function footerFor(
  o: OrderRecord | null,
  role: number | '',
  confirmingPayment: boolean,
): FooterItem[] {
  if (!o || role === '') return []
  const s = o.status
  const items: FooterItem[] = []
  if (role === PROVIDER) {
    items.push({ key: 'chat', label: '立即沟通' })
    if (s === 1) items.push({ key: 'quote', label: '确认价格', primary: true })
    if (s === 10) items.push({ key: 'deliver', label: '确认交付', primary: true })
    if (s === 70) {
      items.push({ key: 'agree', label: '同意退款', primary: true })
      items.push({ key: 'reject', label: '拒绝退款' })
    }
    if (s === 71) items.push({ key: 'delete', label: '删除订单' })
    items.push(...disputeItems(o, role))
    return items
  }
  // Waiting for the provider's quote: the buyer may talk the price over, or give up.
  if (s === 1) {
    items.push({ key: 'cancel', label: '取消订单' })
    items.push({ key: 'chat', label: '立即沟通', primary: true })
  }
  if (s === 0) {
    items.push({ key: 'cancel', label: '取消订单' })
    if (confirmingPayment) items.push({ key: 'confirming', label: CONFIRMING_PAYMENT, primary: true })
    else items.push({ key: 'pay', label: '立即支付', primary: true })
  }
  if (s === 10) {
    items.push({ key: 'refund', label: '申请退款' })
    items.push({ key: 'chat', label: '立即沟通', primary: true })
  }
  // While the provider weighs the refund, the buyer can still talk it over.
  if (s === 70) items.push({ key: 'chat', label: '立即沟通', wide: true, primary: true })
  // Poor work need not be accepted: the platform can be asked instead.
  if (s === 15) {
    items.push(...disputeItems(o, role))
    if (mayRevise(o, role)) items.push({ key: 'revise', label: '申请修改' })
    items.push({ key: 'accept', label: '确认验收', primary: true })
  }
  if (s === 20) {
    if (!o.evaluation_time) {
      items.push({ key: 'delete', label: '删除订单' })
      items.push({ key: 'evaluate', label: '评价', primary: true })
    } else {
      items.push({ key: 'delete', label: '删除订单', wide: true })
    }
  }
  if (s === 71) items.push({ key: 'delete', label: '删除订单', wide: true })
  if (s === 75) items.push({ key: 'chat', label: '立即沟通', primary: !mayAnswerDispute(o) })
  if (s !== 15) items.push(...disputeItems(o, role))
  return items
}

function disputeItems(o: OrderRecord, role: number | ''): FooterItem[] {
  if (mayOpenDispute(o, role)) return [{ key: 'dispute', label: '申请平台介入' }]
  if (mayAnswerDispute(o)) return [{ key: 'answer', label: '补充说明', primary: true }]
  return []
}

export interface RefundRow {
  name: string
  value: string
  red?: boolean
}

export interface EvaluationView {
  /** "我的评价" to the buyer, "买家评价" to the provider. */
  title: string
  score: number
  tags: string[]
  content: string
  /** Full picture addresses, in upload order. */
  pictures: string[]
  time: string
}

function splitList(text: string | null | undefined): string[] {
  return String(text ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
}

function evaluationView(o: OrderRecord, role: number | '', imageBase: string): EvaluationView | null {
  const e = o.evaluation
  if (!e) return null
  return {
    title: role === PROVIDER ? '买家评价' : '我的评价',
    score: Number(e.score) || 0,
    tags: splitList(e.tags),
    content: e.content ?? '',
    pictures: splitList(e.images).map((path) => imageUrl(imageBase, path)),
    time: timeCycleSeconds(e.createtime, 2),
  }
}

/** A 面议 order is placed at 0.00 and has no price until the provider quotes. */
export function awaitsQuote(o: Pick<OrderRecord, 'status' | 'price'>): boolean {
  return o.status === 1 && Number(o.price) === 0
}

/** The line under the card of an order at status 1, telling each side what comes next. */
function quoteHint(o: OrderRecord, role: number | ''): string {
  if (o.status !== 1) return ''
  return role === PROVIDER ? '请与买家沟通需求后，点击“确认价格”报价' : '等待服务方确认价格，确认后即可支付'
}

/** What the order card and rows show. */
export function orderCardView(o: OrderRecord, role: number | '', imageBase: string) {
  const s = o.status
  const refundRows: RefundRow[] = []
  if (s === 70) {
    refundRows.push({ name: '退款状态', value: '退款中', red: true })
    if (o.refund_reason) refundRows.push({ name: '退款原因', value: o.refund_reason })
  } else if (s === 71) {
    refundRows.push({ name: '退款状态', value: '退款成功' })
  } else if (s === 20 && o.dispute?.outcome?.kind === 'refund_part') {
    // What the platform gave back of the price; the rest went to the provider.
    refundRows.push({ name: '退款状态', value: '部分退款' })
    refundRows.push({ name: '退款金额', value: `¥${o.dispute.outcome.refund}` })
  } else if (Number(o.refund_status) > 0 && o.reject_reason) {
    refundRows.push({ name: '退款状态', value: '已拒绝', red: true })
    refundRows.push({ name: '拒绝原因', value: o.reject_reason })
  }
  return {
    heading: detailHeading(s),
    tag: orderTag(o.type),
    picture: o.img ? imageUrl(imageBase, o.img) : '',
    time: timeCycleSeconds(o.createtime, 2),
    sourceTitle: Number(o.type) === TASK_ORDER ? '任务详情' : '服务详情',
    buyerTitle: buyerTitle(o.type),
    providerTitle: providerTitle(o.type),
    priceText: awaitsQuote(o) ? '待报价' : `¥${String(o.price)}`,
    quoteHint: quoteHint(o, role),
    showChooser: role === BUYER && (s === 0 || s === 1),
    showPaidWith: s !== 0 && s !== 1,
    paidWith: paymentMethodName(o.payment_method),
    refundRows,
    evaluation: evaluationView(o, role, imageBase),
    dispute: disputeView(o, role, imageBase),
  }
}
