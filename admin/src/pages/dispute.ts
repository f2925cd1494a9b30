import type { DisputeDetail, DisputeOutcome, Side } from '../api/types.js'
import { reasonProblem } from '../util/dialogs.js'
import { fenToYuan, yuan, yuanToFen } from '../util/money.js'
import { formatTime } from '../util/time.js'

export const SIDE_NAMES: Record<Side, string> = { buyer: '买家', provider: '服务方' }

export const OUTCOMES: { value: DisputeOutcome; label: string }[] = [
  { value: 'refund_all', label: '全额退款' },
  { value: 'refund_part', label: '部分退款' },
  { value: 'release', label: '放款给服务方' },
]

export interface DecisionForm {
  outcome: DisputeOutcome | ''
  /** Yuan as typed; only for a partial refund. */
  refundYuan: string
  reason: string
}

export type DecisionBody = { order_id: number; outcome: DisputeOutcome; refund_fen?: number; reason: string }

/** The call's body from the form, or what the operator must fix first. */
export function decisionBody(
  orderId: number,
  form: DecisionForm,
  paidFen: number,
): { body: DecisionBody } | { problem: string } {
  if (!form.outcome) return { problem: '请选择裁决结果' }
  const reason = reasonProblem(form.reason)
  if (reason !== true) return { problem: reason }
  const base = { order_id: orderId, outcome: form.outcome, reason: form.reason.trim() }
  if (form.outcome !== 'refund_part') return { body: base }
  // Refunding all of it is a full refund, and nothing a release: a part lies strictly between.
  if (paidFen < 2) return { problem: '该订单金额过小，无法部分退款' }
  const fen = yuanToFen(form.refundYuan)
  if (fen === null || fen < 1 || fen > paidFen - 1)
    return { problem: `部分退款金额须在0.01元至${fenToYuan(paidFen - 1)}元之间` }
  return { body: { ...base, refund_fen: fen } }
}

/** The sentence the operator confirms before the decision goes out. */
export function decisionSummary(body: DecisionBody, paidFen: number): string {
  if (body.outcome === 'refund_all') return `全额退款 ${yuan(paidFen)} 给买家`
  if (body.outcome === 'release') return `放款 ${yuan(paidFen)} 给服务方`
  const refund = body.refund_fen ?? 0
  return `退款 ${yuan(refund)} 给买家，其余 ${yuan(paidFen - refund)} 放款给服务方`
}

/** How an earlier decision went, from the stored record (the page was opened after it). */
export function pastDecision(detail: Pick<DisputeDetail, 'dispute' | 'money'>): string {
  const d = detail.dispute
  const paid = detail.money.paid_fen
  const refund = d.refund_fen ?? 0
  const split =
    refund <= 0
      ? `放款 ${yuan(paid)} 给服务方`
      : refund >= paid
        ? `全额退款 ${yuan(refund)} 给买家`
        : `退款 ${yuan(refund)} 给买家，其余 ${yuan(paid - refund)} 放款给服务方`
  const who = d.decided_by ? `${d.decided_by}于${formatTime(d.decided_at)}裁决` : ''
  return [split, d.decision_reason && `理由：${d.decision_reason}`, who].filter(Boolean).join('；')
}
