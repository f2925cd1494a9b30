import type { Tx } from '../../db/schema.js'
import type { OrderType } from '../../db/tables/orders.js'
import type { OrderAction, OrderRow } from './transition-context.js'

/**
 * What the family that owns an order's source (services, tasks) does when the
 * order moves: a task is unlisted once paid and completed once accepted, a
 * service counts its sales. It runs inside the step's transaction, so the
 * source and the order never disagree; a refusal thrown here undoes the step.
 * Acceptance arrives as `finish` from the buyer or `auto_accept` from the
 * server's timer; both end in status 20, so a hook may go by `after.status`.
 */
export type OrderSourceHook = (
  tx: Tx,
  step: { action: OrderAction; before: OrderRow; after: OrderRow },
) => Promise<void>

const hooks = new Map<OrderType, OrderSourceHook[]>()

/** Called once by the owning family when its routes are registered. */
export function onOrderStep(type: OrderType, hook: OrderSourceHook): () => void {
  const list = hooks.get(type) ?? []
  list.push(hook)
  hooks.set(type, list)
  return () => {
    const current = hooks.get(type) ?? []
    hooks.set(
      type,
      current.filter((h) => h !== hook),
    )
  }
}

export async function runSourceHooks(
  tx: Tx,
  step: { action: OrderAction; before: OrderRow; after: OrderRow },
): Promise<void> {
  for (const hook of hooks.get(step.before.type) ?? []) await hook(tx, step)
}
