import type { Tx } from '../../db/schema.js'
import { onOrderStep, type OrderSourceHook } from '../orders/source-hooks.js'
import { ORDER_TYPE_TASK, OrderStatus } from '../orders/status.js'
import { TaskStatus } from './records.js'

/**
 * A task follows its order: paid, it stays off the feed; accepted, it is
 * completed; cancelled or refunded, it is open again but unlisted, its offers
 * unchosen, so the owner can edit it, list it again, choose anew or delete it.
 */
export const followOrder: OrderSourceHook = async (tx: Tx, { before, after }) => {
  if (before.status === after.status) return
  const ofThisOrder = tx.updateTable('tasks').where('id', '=', after.type_id).where('order_id', '=', after.id)
  switch (after.status) {
    case OrderStatus.paid:
      await ofThisOrder.set({ switch: 0 }).execute()
      return
    case OrderStatus.completed:
      await ofThisOrder.set({ status: TaskStatus.completed, switch: 0 }).execute()
      return
    case OrderStatus.cancelled:
    case OrderStatus.refunded: {
      const reopened = await ofThisOrder
        .set({ status: TaskStatus.open, switch: 0, order_id: null, updated_at: after.updated_at })
        .executeTakeFirst()
      if (Number(reopened.numUpdatedRows) === 1)
        await tx
          .updateTable('task_offers')
          .set({ status: 0 })
          .where('task_id', '=', after.type_id)
          .where('status', '=', 1)
          .execute()
      return
    }
  }
}

let installed = false

/** The hook is process-wide; every server built in this process shares it. */
export function followTaskOrders(): void {
  if (installed) return
  installed = true
  onOrderStep(ORDER_TYPE_TASK, followOrder)
}
