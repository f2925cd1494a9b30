/*
 * Takes a listing down and puts it back on an operator's word. Both directions run the same path
 * inside one transaction: load the row, check that it is in the opposite state, update it, write
 * the audit entry, notify the owner. A non-null `taken_down_at` marks a listing as down, and
 * `takedown_switch` carries its earlier listed flag from the take-down to the restore, so the two
 * calls must alternate for a listing.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { publishNotice } from '../chat/notices.js'
import { refuse } from '../common/errors.js'
import {
  LISTING_NAMES,
  listingState,
  tableOf,
  type ListingKind,
  type ListingState,
} from '../common/listing-takedowns.js'
import { audit, type Actor } from '../common/audit.js'
import { TaskStatus } from '../tasks/records.js'

/**
 * `reason` is required in both directions; a take-down also stores it on the row, a restore only
 * audits it and tells the owner.
 */
interface Step {
  kind: ListingKind
  id: number
  reason: string
}

function checkedReason(reason: string): string {
  const text = reason.trim()
  if (text === '' || [...text].length > 500) refuse('请填写原因（不超过500字）')
  return text
}

/**
 * Joins the caller's transaction or opens one, so that an error in the audit or the notice also
 * undoes the update.
 */
async function inTransaction<T>(db: Queryable, run: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

async function listingRow(tx: Queryable, kind: ListingKind, id: number) {
  const row = await tx
    .selectFrom(tableOf(kind))
    .select(['id', 'user_id', 'title', 'switch', 'taken_down_at', 'takedown_reason', 'takedown_switch'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) refuse(`${LISTING_NAMES[kind]}不存在`)
  return row
}

/**
 * Hides a listing from everyone but its owner by unlisting it, the flag every
 * feed, search and detail reads, and keeps the owner from listing it again.
 * The owner is told why.
 */
export async function takeDownListing(
  db: Queryable,
  clock: Clock,
  actor: Actor,
  step: Step,
): Promise<{ kind: ListingKind; id: number; state: ListingState }> {
  const reason = checkedReason(step.reason)
  return inTransaction(db, async (tx) => {
    const row = await listingRow(tx, step.kind, step.id)
    // A second take-down would read the `switch` of 0 set by the first and save it as the earlier
    // flag, and a restore would then leave a once listed item unlisted.
    if (row.taken_down_at !== null) refuse(`该${LISTING_NAMES[step.kind]}已被下架`)
    const now = nowSeconds(clock)
    await tx
      .updateTable(tableOf(step.kind))
      .set({ switch: 0, taken_down_at: now, takedown_reason: reason, takedown_switch: row.switch })
      .where('id', '=', row.id)
      .execute()
    // `row` was read before the update, so `listingState` gives the state the listing had until
    // now.
    await audit(tx, clock, actor, {
      action: 'listing_take_down',
      targetType: step.kind,
      targetId: row.id,
      before: { state: listingState(row) },
      after: { state: 'taken_down' },
      reason,
    })
    const name = LISTING_NAMES[step.kind]
    await publishNotice(tx, clock, {
      userId: row.user_id,
      title: `你的${name}已被平台下架`,
      text: `你的${name}「${row.title}」因违反平台规则已被下架，原因：${reason}。如有疑问请通过意见反馈联系我们。`,
      push: `你的${name}「${row.title}」已被平台下架`,
    })
    return { kind: step.kind, id: row.id, state: 'taken_down' as const }
  })
}

/** Lifts a take-down: what was listed before is listed again (an open task only), and the owner is told. */
export async function restoreListing(
  db: Queryable,
  clock: Clock,
  actor: Actor,
  step: Step,
): Promise<{ kind: ListingKind; id: number; state: ListingState }> {
  const reason = checkedReason(step.reason)
  return inTransaction(db, async (tx) => {
    const row = await listingRow(tx, step.kind, step.id)
    if (row.taken_down_at === null) refuse(`该${LISTING_NAMES[step.kind]}未被下架`)
    let listed = row.takedown_switch
    // A task may have moved on or been deleted while it was down. One saved with 1 whose status is
    // now `inProgress` (10) comes back with `switch` 0.
    if (step.kind === 'task') {
      const task = await tx
        .selectFrom('tasks')
        .select(['status', 'deleted'])
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow()
      if (task.status !== TaskStatus.open || task.deleted === 1) listed = 0
    }
    // Clears all the take-down fields together, so the next take-down starts afresh.
    await tx
      .updateTable(tableOf(step.kind))
      .set({ switch: listed, taken_down_at: null, takedown_reason: '', takedown_switch: 0 })
      .where('id', '=', row.id)
      .execute()
    // Derived from `listed` after the task check, not from the saved flag, so the audit entry and
    // the returned state match what was written.
    const state = listed === 1 ? ('listed' as const) : ('unlisted' as const)
    // The update has just emptied the row's reason; the earlier one is kept here under `before`,
    // next to the reason for restoring.
    await audit(tx, clock, actor, {
      action: 'listing_restore',
      targetType: step.kind,
      targetId: row.id,
      before: { state: 'taken_down', takedown_reason: row.takedown_reason },
      after: { state },
      reason,
    })
    const name = LISTING_NAMES[step.kind]
    await publishNotice(tx, clock, {
      userId: row.user_id,
      title: `你的${name}已恢复`,
      text: `你的${name}「${row.title}」已恢复${listed === 1 ? '上架' : '，可重新上架'}。说明：${reason}`,
    })
    return { kind: step.kind, id: row.id, state }
  })
}
