/*
 * Appends operator actions to the audit_log table and reads them back a page at a time. The writer
 * stores the before and after values as JSON text, and the reader parses them back into values.
 * Times are in seconds, stamped from the caller's clock on writing and compared with the range on
 * reading.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'

/** Who did something from the console, and from where. */
export interface Actor {
  operatorId: number
  address: string
}

export interface AuditEntry {
  action: string
  targetType: string
  targetId: number
  before: unknown
  after: unknown
  reason: string
}

/** Writes one audit row; given the action's transaction, the row stands or falls with the change. */
export async function audit(db: Queryable, clock: Clock, actor: Actor, entry: AuditEntry): Promise<void> {
  // JSON.stringify(undefined) gives undefined rather than text, so a missing before or after
  // becomes null and is stored as the text "null", which listAudit can parse.
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.operatorId,
      at: nowSeconds(clock),
      address: actor.address,
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId,
      before: JSON.stringify(entry.before ?? null),
      after: JSON.stringify(entry.after ?? null),
      reason: entry.reason,
    })
    .execute()
}

/**
 * Conditions combine with AND; an absent, zero or empty field filters nothing.
 */
export interface AuditFilter {
  operatorId?: number
  action?: string
  from?: number
  to?: number
}

/** The log newest first, filtered by operator, action and a time range (seconds, both ends included). */
export async function listAudit(db: Queryable, filter: AuditFilter, page: { page: number; rows: number }) {
  let q = db.selectFrom('audit_log as a').innerJoin('operators as o', 'o.id', 'a.operator_id')
  if (filter.operatorId) q = q.where('a.operator_id', '=', filter.operatorId)
  if (filter.action) q = q.where('a.action', '=', filter.action)
  if (filter.from) q = q.where('a.at', '>=', filter.from)
  if (filter.to) q = q.where('a.at', '<=', filter.to)
  // Kysely builders are immutable, so both queries branch from the same filtered q and the total
  // ignores paging. Pages count from 1: page 3 of 20 rows skips 40. The id breaks ties between
  // rows of the same second, keeping page borders stable.
  const [rows, count] = await Promise.all([
    q
      .selectAll('a')
      .select('o.name')
      .orderBy('a.at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(page.rows)
      .offset((page.page - 1) * page.rows)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    list: rows.map((r) => ({
      id: r.id,
      operator: { id: r.operator_id, name: r.name },
      at: Number(r.at),
      address: r.address,
      action: r.action,
      target_type: r.target_type,
      target_id: r.target_id,
      before: JSON.parse(r.before) as unknown,
      after: JSON.parse(r.after) as unknown,
      reason: r.reason,
    })),
    total: Number(count.n),
  }
}
