import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Queryable } from '../../db/schema.js'
import type { FileStore } from '../../providers/file-store.js'
import type { IdentityVerificationProvider } from '../../providers/identity-verification.js'
import { refuse } from '../common/errors.js'
import { keptIdNumber } from './id-number.js'
import {
  grantIdentity,
  queueForReview,
  recordCheck,
  reviewWaitText,
  waitingCheckOf,
  type CheckDraft,
} from './identity-checks.js'

/** Where failures worth a look are written; pino's logger fits. */
export interface RealNameLog {
  warn(obj: object, msg: string): void
}

export interface RealNameSettings {
  /** How long a manual review usually takes, as the user is told. */
  reviewHours: number
  /** After the service has failed this long, checks wait for a reviewer instead. */
  checkDownSeconds: number
}

export interface RealNameContext {
  db: DB
  clock: Clock
  files: FileStore
  idCheck: IdentityVerificationProvider
  log: RealNameLog
  settings: RealNameSettings
}

export type RealNameOutcome = { status: 'approved' } | { status: 'review'; message: string }

export const SERVICE_DOWN_TEXT = '实名认证服务暂不可用，请稍后再试'

const DOWN_SINCE_KEY = 'identity-check:down-since'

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

/** A failure this long after the last one starts a new outage: the service may have answered meanwhile, unasked. */
const OUTAGE_GAP_SECONDS = 3600

/** Since when the service has been failing, this failure included (its own time when it starts an outage). */
async function serviceDownSince(db: Queryable, now: number, allowance: number): Promise<number> {
  const row = await db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', DOWN_SINCE_KEY)
    .executeTakeFirst()
  const [since = NaN, last = NaN] = (row?.value ?? '').split(' ').map(Number)
  const start = now - last <= Math.max(allowance, OUTAGE_GAP_SECONDS) ? since : now
  await db
    .insertInto('app_meta')
    .values({ key: DOWN_SINCE_KEY, value: `${start} ${now}` })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: `${start} ${now}` }))
    .execute()
  return start
}

/**
 * Real-name verification from two pictures the user uploaded. The photos are
 * kept private (uploaded so, or moved there on submission). The service's
 * approval verifies at once; an undecided answer, or any check while the
 * service has been down too long, waits in the manual review queue.
 */
export async function verifyRealName(
  ctx: RealNameContext,
  userId: number,
  input: { front: string; back: string },
): Promise<RealNameOutcome> {
  const frontPath = input.front.trim()
  const backPath = input.back.trim()
  if (frontPath === '' || backPath === '') refuse('请上传证件照')
  if (frontPath === backPath) refuse('人像面和国徽面不能是同一张照片')
  const front = await ownPicture(ctx, userId, frontPath)
  const back = await ownPicture(ctx, userId, backPath)
  const waitText = reviewWaitText(ctx.settings.reviewHours)
  if (await waitingCheckOf(ctx.db, userId)) refuse(waitText)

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
  const now = nowSeconds(ctx.clock)
  const draft: CheckDraft = { userId, frontPath: front.path, backPath: back.path, kept: null, name: '' }
  const queued = async (): Promise<RealNameOutcome> => {
    if (!(await queueForReview(ctx, draft))) refuse(waitText)
    return { status: 'review', message: waitText }
  }

  if (result.outcome === 'unavailable') {
    ctx.log.warn({ user: userId, detail: result.detail }, 'identity check service gave no decision')
    const allowance = ctx.settings.checkDownSeconds
    if (now - (await serviceDownSince(ctx.db, now, allowance)) >= allowance) return queued()
    await recordCheck(ctx.db, draft, {
      status: 'failed',
      reason: SERVICE_DOWN_TEXT,
      decidedBy: 'service',
      at: now,
    })
    refuse(SERVICE_DOWN_TEXT)
  }
  await ctx.db.deleteFrom('app_meta').where('key', '=', DOWN_SINCE_KEY).execute()

  if (result.outcome === 'refused') {
    await recordCheck(ctx.db, draft, {
      status: 'refused',
      reason: result.reason,
      decidedBy: 'service',
      at: now,
    })
    refuse(result.reason)
  }
  draft.kept = await keptIdNumber(ctx.db, result.idNumber)
  draft.name = result.name ?? ''
  // An approval whose number cannot be read cannot be held to one account per number: a person looks.
  if (result.outcome === 'review' || (result.idNumber !== null && draft.kept === null)) return queued()
  const granted = await grantIdentity(ctx, draft, { decidedBy: 'service' })
  if (granted.status === 'refused') refuse(granted.reason)
  return { status: 'approved' }
}
