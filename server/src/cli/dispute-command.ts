import type { OrdersDeps } from '../domain/orders/deps.js'
import { DomainError } from '../domain/common/errors.js'
import { yuanToFen } from '../domain/common/money.js'
import { decideDispute } from '../domain/orders/disputes.js'

export const DISPUTE_USAGE =
  'npm run dispute:decide -- --order 订单ID或编号 --refund 退款金额(元，0为结算给服务方) --reason 处理说明'

export interface DecideArgs {
  order?: string
  refund?: string
  reason?: string
}

/**
 * What `dispute:decide` does and prints: the same decision the operators'
 * console takes, for an order named by its id or its number. Exit 2 is a
 * command written wrong, 1 a decision the rules refused.
 */
export async function decideFromCommand(
  deps: OrdersDeps,
  args: DecideArgs,
): Promise<{ lines: string[]; exitCode: 0 | 1 | 2 }> {
  const refundFen = yuanToFen(args.refund)
  const reason = (args.reason ?? '').trim()
  const key = (args.order ?? '').trim()
  if (key === '' || refundFen === null || reason === '')
    return { lines: [`Usage: ${DISPUTE_USAGE}`], exitCode: 2 }
  const byId = /^\d{1,9}$/.test(key)
    ? await deps.db.selectFrom('orders').select('id').where('id', '=', Number(key)).executeTakeFirst()
    : undefined
  const order =
    byId ?? (await deps.db.selectFrom('orders').select('id').where('number', '=', key).executeTakeFirst())
  if (!order) return { lines: [`订单不存在：${key}`], exitCode: 1 }
  try {
    const { order: after, message } = await decideDispute(deps, {
      orderId: order.id,
      refundFen,
      reason,
      decidedBy: 'command',
    })
    return { lines: [`订单 ${after.number}：${message}（状态 ${after.status}）`], exitCode: 0 }
  } catch (err) {
    if (err instanceof DomainError) return { lines: [err.message], exitCode: 1 }
    throw err
  }
}
