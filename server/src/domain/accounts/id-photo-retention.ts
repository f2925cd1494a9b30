import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { removePrivatePhotos, type IdentityCheckContext } from './identity-checks.js'

const BATCH = 200

/** Photos of the user's checks still kept, other than `exceptId`'s, that must stay: waiting, or decided after `cutoff`. */
async function stillNeeded(
  db: Queryable,
  userId: number,
  exceptId: number,
  cutoff: number,
): Promise<Set<string>> {
  const rows = await db
    .selectFrom('identity_checks')
    .select(['front_path', 'back_path'])
    .where('user_id', '=', userId)
    .where('id', '!=', exceptId)
    .where('photos_removed_at', 'is', null)
    .where((eb) => eb.or([eb('decided_at', 'is', null), eb('decided_at', '>', cutoff)]))
    .execute()
  return new Set(rows.flatMap((r) => [r.front_path, r.back_path]))
}

/**
 * Deletes the ID photos of checks decided more than `keepSeconds` ago; the
 * decision and the verification stay, without photos. A photo submitted again
 * in a later check stays until that check's own time is up. Each check is
 * claimed by compare-and-set, so of several instances one deletes it.
 */
export async function sweepIdPhotos(ctx: IdentityCheckContext, keepSeconds: number): Promise<number> {
  const now = nowSeconds(ctx.clock)
  const cutoff = now - keepSeconds
  const due = await ctx.db
    .selectFrom('identity_checks')
    .select(['id', 'user_id', 'front_path', 'back_path'])
    .where('photos_removed_at', 'is', null)
    .where('decided_at', '<=', cutoff)
    .orderBy('decided_at')
    .limit(BATCH)
    .execute()
  let removed = 0
  for (const check of due) {
    const claimed = await ctx.db
      .updateTable('identity_checks')
      .set({ photos_removed_at: now })
      .where('id', '=', check.id)
      .where('photos_removed_at', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) continue
    const needed = await stillNeeded(ctx.db, check.user_id, check.id, cutoff)
    const paths = [check.front_path, check.back_path].filter((p) => p !== '' && !needed.has(p))
    try {
      await removePrivatePhotos(ctx, check.user_id, paths)
    } catch (err) {
      // Left for the next sweep rather than forgotten with the files still there.
      await ctx.db
        .updateTable('identity_checks')
        .set({ photos_removed_at: null })
        .where('id', '=', check.id)
        .execute()
      ctx.log.warn({ err, check: check.id }, 'ID photos could not be deleted')
      continue
    }
    for (const column of ['front_path', 'back_path'] as const) {
      if (paths.length === 0) break
      await ctx.db
        .updateTable('identity_verifications')
        .set({ [column]: '' })
        .where('user_id', '=', check.user_id)
        .where(column, 'in', paths)
        .execute()
    }
    removed++
  }
  return removed
}
