import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB } from '../../db/schema.js'
import type { FileStore } from '../../providers/file-store.js'
import type { IdentityVerificationProvider } from '../../providers/identity-verification.js'
import { refuse } from '../common/errors.js'

export interface RealNameContext {
  db: DB
  clock: Clock
  files: FileStore
  idCheck: IdentityVerificationProvider
}

async function ownPicture(ctx: RealNameContext, userId: number, path: string) {
  // Only a relative path of our own store: outside addresses never name a file here.
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/') || path.includes('..')) {
    refuse('证件照无效，请重新上传')
  }
  const row = await ctx.db
    .selectFrom('uploads')
    .select(['id', 'path', 'private'])
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .where('kind', '=', 'image')
    .executeTakeFirst()
  if (!row) refuse('证件照无效，请重新上传')
  return { ...row, isPrivate: row.private === 1 }
}

/**
 * Real-name verification from two pictures the user uploaded. The photos are
 * kept private (uploaded so, or moved there on submission); once approved,
 * earlier photos of the user are deleted.
 */
export async function verifyRealName(
  ctx: RealNameContext,
  userId: number,
  input: { front: string; back: string },
): Promise<void> {
  const frontPath = input.front.trim()
  const backPath = input.back.trim()
  if (frontPath === '' || backPath === '') refuse('请上传证件照')
  if (frontPath === backPath) refuse('人像面和国徽面不能是同一张照片')
  const front = await ownPicture(ctx, userId, frontPath)
  const back = await ownPicture(ctx, userId, backPath)

  // Submitted photos leave the public store whatever the verification says.
  for (const photo of [front, back]) {
    if (photo.isPrivate) continue
    await ctx.files.move(photo.path, { private: false }, { private: true })
    await ctx.db.updateTable('uploads').set({ private: 1 }).where('id', '=', photo.id).execute()
  }
  const result = await ctx.idCheck.verify({
    userId,
    front: await ctx.files.read(front.path, { private: true }),
    back: await ctx.files.read(back.path, { private: true }),
  })
  if (!result.approved) refuse(result.reason)

  const previous = await ctx.db.transaction().execute(async (tx) => {
    const old = await tx
      .selectFrom('identity_verifications')
      .select(['front_path', 'back_path'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    await tx.deleteFrom('identity_verifications').where('user_id', '=', userId).execute()
    await tx
      .insertInto('identity_verifications')
      .values({
        user_id: userId,
        idcard: result.idNumber ?? '已认证',
        front_path: front.path,
        back_path: back.path,
        verified_at: nowSeconds(ctx.clock),
      })
      .execute()
    return old ? [old.front_path, old.back_path].filter((p) => p !== front.path && p !== back.path) : []
  })
  await removePrivatePhotos(ctx, userId, previous)
}

/** Deletes ID photos from the private store and forgets their upload rows. */
export async function removePrivatePhotos(
  ctx: { db: DB; files: FileStore },
  userId: number,
  paths: string[],
): Promise<void> {
  for (const path of paths) {
    await ctx.files.remove(path, { private: true })
    await ctx.db.deleteFrom('uploads').where('user_id', '=', userId).where('path', '=', path).execute()
  }
}
