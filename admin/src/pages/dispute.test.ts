/*
 * Covers the way of a dispute decision from typed form to request body, the sentence to confirm,
 * and the wording of a decision already stored. Amounts are typed in yuan and handled in fen, so
 * the cases sit at the edges: one fen, one fen short of the whole payment, and the whole payment.
 */
import { describe, expect, it } from 'vitest'
import { decisionBody, decisionSummary, pastDecision, type DecisionForm } from './dispute.js'

/**
 * A partial refund with a valid reason but no amount; each test overrides just the field it is
 * about.
 */
const form = (over: Partial<DecisionForm>): DecisionForm => ({
  outcome: 'refund_part',
  refundYuan: '',
  reason: '双方各有责任',
  ...over,
})

describe('decisionBody', () => {
  // A string in the last column is the expected problem, an object the amount in the body. 0.29 is
  // there for rounding: 0.29 * 100 is slightly under 29 in floating point, and cutting it off
  // would lose a fen. A payment of 1 fen has no part strictly between nothing and all.
  it.each([
    // paid ¥100.00
    ['30.50', 10000, { refund_fen: 3050 }],
    ['0.01', 10000, { refund_fen: 1 }],
    ['99.99', 10000, { refund_fen: 9999 }],
    ['0.29', 10000, { refund_fen: 29 }],
    ['100', 10000, '部分退款金额须在0.01元至99.99元之间'],
    ['0', 10000, '部分退款金额须在0.01元至99.99元之间'],
    ['12.345', 10000, '部分退款金额须在0.01元至99.99元之间'],
    ['', 10000, '部分退款金额须在0.01元至99.99元之间'],
    ['0.01', 1, '该订单金额过小，无法部分退款'],
  ])('refunding %j of %j fen → %j', (refundYuan, paid, expected) => {
    const result = decisionBody(7, form({ refundYuan }), paid)
    if (typeof expected === 'string') expect(result).toEqual({ problem: expected })
    else
      expect(result).toEqual({
        body: { order_id: 7, outcome: 'refund_part', reason: '双方各有责任', ...expected },
      })
  })

  it('sends no amount with a full refund or a release, whatever was typed', () => {
    for (const outcome of ['refund_all', 'release'] as const)
      expect(decisionBody(7, form({ outcome, refundYuan: '5' }), 10000)).toEqual({
        body: { order_id: 7, outcome, reason: '双方各有责任' },
      })
  })

  // The reason of 501 characters is one over the limit; the blank one shows that spaces do not
  // count as a reason.
  it.each([
    [form({ outcome: '' }), '请选择裁决结果'],
    [form({ reason: '   ' }), '请填写原因'],
    [form({ reason: '理'.repeat(501) }), '原因不能超过500个字'],
  ])('refuses %j: %s', (f, problem) => {
    expect(decisionBody(7, f, 10000)).toEqual({ problem })
  })
})

describe('decisionSummary', () => {
  it('splits a partial refund between the two sides to the fen', () => {
    expect(
      decisionSummary({ order_id: 7, outcome: 'refund_part', refund_fen: 3050, reason: 'x' }, 10000),
    ).toBe('退款 ¥30.50 给买家，其余 ¥69.50 放款给服务方')
  })
})

describe('pastDecision', () => {
  // The time is 17:30 UTC on 1 January 2027, so the 01:30 on 2 January expected below holds for
  // UTC+8.
  const decided = (refund_fen: number | null) => ({
    money: { paid_fen: 10000, refunded_fen: refund_fen ?? 0, held_fen: 0 },
    dispute: {
      state: 'decided' as const,
      refund_fen,
      decision_reason: '按比例退款',
      decided_by: '运营主管',
      decided_at: 1798824600,
    },
  })

  // Zero and null both read as a release, and a refund equal to the 10000 paid as a full one; only
  // an amount between them is split.
  it.each([
    [0, '放款 ¥100.00 给服务方'],
    [null, '放款 ¥100.00 给服务方'],
    [10000, '全额退款 ¥100.00 给买家'],
    [3050, '退款 ¥30.50 给买家，其余 ¥69.50 放款给服务方'],
  ])('refund %j → %s', (refund, split) => {
    expect(pastDecision(decided(refund))).toBe(`${split}；理由：按比例退款；运营主管于2027-01-02 01:30裁决`)
  })
})
