import { ORDER_TYPE_SERVICE } from './status.js'
import type { TransitionContext } from './transition-context.js'

/** A completed service order counts as one sale of its service (the service may be gone by then). */
export async function countServiceSale({ tx, order }: TransitionContext): Promise<void> {
  if (order.type !== ORDER_TYPE_SERVICE) return
  await tx
    .updateTable('services')
    .set((eb) => ({ sale_count: eb('sale_count', '+', 1) }))
    .where('id', '=', order.type_id)
    .execute()
}
