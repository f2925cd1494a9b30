/** The order record as the server answers it, and how each party reads it. */

export interface OrderParty {
  id: number
  nickname: string
  avatar?: string
}

/** The buyer's evaluation, on the detail record once given. */
export interface OrderEvaluation {
  score: number
  content: string
  /** Tag titles joined by ",". */
  tags: string
  /** Relative upload paths joined by ",". */
  images: string
  createtime: number
}

export interface OrderRecord {
  id: number
  number: string
  /** 1 task order, 2 service order. */
  type: number
  type_id: number
  title: string
  img: string | null
  price: string | number
  createtime: number
  status: number
  /** The viewer's role: 1 buyer, 2 provider. */
  user_type: number
  /** Always the provider. */
  user: OrderParty
  /** Always the buyer. */
  other_user: OrderParty
  payment_method: number
  refund_reason: string
  refund_status: number
  reject_reason: string
  evaluation_time: number | null
  /** Only on the detail record; null until the buyer has evaluated. */
  evaluation?: OrderEvaluation | null
  /** Only on the detail record; null unless a side asked the platform to decide. */
  dispute?: OrderDispute | null
  /** Changes the buyer may still ask for. */
  revision_left?: number
  /** The booked day and slot of work at the door; null for other services. */
  booking_date?: string | null
  booking_slot?: string | null
  /** Another time the provider proposed, awaiting the buyer's answer. */
  proposed_date?: string | null
  proposed_slot?: string | null
  /** 1 once the provider proposed another time. */
  time_proposed?: number
  /** Only on the detail record: every delivery, oldest first. */
  deliveries?: OrderRound[]
  /** Only on the detail record: the buyer's requests for changes, oldest first. */
  revisions?: OrderRound[]
}

/** A delivered file: its upload path, an expiring address, and what it is. */
export interface DeliveredFile {
  url: string
  fullurl: string
  kind: 'image' | 'video' | 'file'
  ext: string
}

/** A delivery, or a request for changes (which carries a note only). */
export interface OrderRound {
  content: string
  files: DeliveredFile[]
  links: string[]
  createtime: number
}

/** One side's statement in a dispute. */
export interface DisputeStatement {
  /** Who wrote it: 1 the buyer, 2 the provider. */
  user_type: number
  content: string
  /** Relative upload paths joined by ",". */
  images: string
  createtime: number
}

export interface OrderDispute {
  state: 'open' | 'decided'
  reason: string
  opening: DisputeStatement
  answer: DisputeStatement | null
  answer_due: number
  /** Whether the viewer may still answer. */
  can_answer: boolean
  outcome: {
    kind: 'refund_all' | 'refund_part' | 'release'
    refund: string
    reason: string
    decided_at: number
  } | null
}

/** The order waits for the platform's decision. */
export const DISPUTED = 75

export const BUYER = 1
export const PROVIDER = 2
export const TASK_ORDER = 1

/** Label of a status in the order list; nothing for statuses without one. */
export function listLabel(status: number): string {
  const labels: Record<number, string> = {
    [-1]: '已取消',
    0: '待支付',
    1: '已接单',
    10: '待交付',
    15: '待验收',
    20: '已完成',
    70: '退款中',
    71: '已退款',
    75: '平台介入中',
  }
  return labels[status] ?? ''
}

/** Heading of the order detail; nothing for statuses without one. */
export function detailHeading(status: number): string {
  const headings: Record<number, string> = {
    0: '待支付',
    10: '待交付',
    15: '待验收',
    20: '已完成',
    70: '退款中，24小时未确认将自动退款',
    71: '退款成功',
    75: '平台介入中',
  }
  return headings[status] ?? ''
}

export function orderTag(type: number): string {
  return Number(type) === TASK_ORDER ? '[任务]' : '[服务]'
}

/** How the buyer is named: the task's publisher, or the service's buyer. */
export function buyerTitle(type: number): string {
  return Number(type) === TASK_ORDER ? '发布方' : '购买方'
}

/** How the provider is named: the one doing the task, or the service's publisher. */
export function providerTitle(type: number): string {
  return Number(type) === TASK_ORDER ? '做任务方' : '发布方'
}

/** A stored payment method; 10 on old records is WeChat pay too. */
export function paymentMethodName(code: number | string | null | undefined): string {
  const n = Number(code)
  if (n === 10 || n === 30) return '微信支付'
  if (n === 20) return '支付宝'
  return ''
}
