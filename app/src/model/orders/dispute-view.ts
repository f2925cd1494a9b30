/** What the order detail shows of a dispute, and who may open or answer one. Pure. */
import { imageUrl } from '../common/image-url.js'
import { timeCycleSeconds } from '../common/format.js'
import { BUYER, DISPUTED, PROVIDER, type DisputeStatement, type OrderRecord } from './order.js'

export const DISPUTE_MAX_PICTURES = 6

/**
 * The buyer instead of accepting, or once the provider refused a refund; the
 * provider against a refund asked. A dispute is opened once per order.
 */
export function mayOpenDispute(o: OrderRecord, role: number | ''): boolean {
  if (o.dispute) return false
  if (role === BUYER) return o.status === 15 || (o.status === 10 && Number(o.refund_status) > 0)
  return role === PROVIDER && o.status === 70
}

export function mayAnswerDispute(o: OrderRecord): boolean {
  return o.status === DISPUTED && o.dispute?.can_answer === true
}

export interface StatementView {
  title: string
  content: string
  pictures: string[]
  time: string
}

export interface DisputeView {
  state: string
  reason: string
  statements: StatementView[]
  /** A line about the other side's answer while it may still come. */
  waiting: string
  outcome: { text: string; reason: string } | null
}

function pictures(images: string, imageBase: string): string[] {
  return images
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => imageUrl(imageBase, p))
}

function statementView(
  s: DisputeStatement,
  role: number | '',
  opening: boolean,
  imageBase: string,
): StatementView {
  const mine = s.user_type === role
  const who = s.user_type === BUYER ? '买家' : '服务方'
  return {
    title: `${mine ? '我的' : who}${opening ? '申请' : '回应'}`,
    content: s.content,
    pictures: pictures(s.images, imageBase),
    time: timeCycleSeconds(s.createtime, 2),
  }
}

function outcomeText(o: OrderRecord): string {
  const outcome = o.dispute?.outcome
  if (!outcome) return ''
  if (outcome.kind === 'refund_all') return `全额退款 ￥${o.price}`
  if (outcome.kind === 'refund_part') return `退款 ￥${outcome.refund}，其余结算给服务方`
  return '订单款项结算给服务方'
}

export function disputeView(o: OrderRecord, role: number | '', imageBase: string): DisputeView | null {
  const d = o.dispute
  if (!d) return null
  const statements = [statementView(d.opening, role, true, imageBase)]
  if (d.answer) statements.push(statementView(d.answer, role, false, imageBase))
  const open = d.state === 'open'
  const waiting =
    open && !d.answer
      ? d.can_answer
        ? `请在${timeCycleSeconds(d.answer_due, 2)}前补充说明和凭证（仅一次）`
        : '等待对方补充说明，平台将根据双方说明作出处理'
      : ''
  return {
    state: open ? '平台介入中' : '平台已处理',
    reason: d.reason,
    statements,
    waiting,
    outcome: d.outcome ? { text: outcomeText(o), reason: d.outcome.reason } : null,
  }
}
