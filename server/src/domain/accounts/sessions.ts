import { createHash, randomBytes } from 'node:crypto'
import type { Clock } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { compiledOnce } from '../../db/compiled-once.js'
import { refuse } from '../common/errors.js'

/**
 * Unsalted on purpose of lookup: the same token must always give the same hash to be found by
 * equality.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** What a banned user reads when signing in. */
export function bannedText(reason: string): string {
  return `账号已被封禁：${reason}`
}

export interface SessionUser {
  id: number
  sessionId: number
}

/** Issues a new random session token for a user; only its hash is stored. */
export async function issueSession(
  db: Queryable,
  clock: Clock,
  userId: number,
  days: number,
): Promise<string> {
  const user = await db
    .selectFrom('users')
    .select(['banned_at', 'ban_reason'])
    .where('id', '=', userId)
    .executeTakeFirst()
  // Every way of signing in ends here, so a ban holds for each of them.
  if (user && user.banned_at !== null) refuse(bannedText(user.ban_reason))
  const token = randomBytes(32).toString('base64url')
  const now = Math.floor(clock.now() / 1000)
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now,
      expires_at: now + days * 86400,
    })
    .execute()
  return token
}

export type TokenLookup = { kind: 'none' } | { kind: 'invalid' } | { kind: 'user'; user: SessionUser }

// Read on every signed-in call: compiled once, and read afresh each time, so a revoked token is refused at once.
const sessionOfHash = compiledOnce((db: Queryable, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as sessionId',
      'sessions.user_id as userId',
      'sessions.expires_at',
      'sessions.revoked_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('users.cancelled', '=', 0)
    .where('users.banned_at', 'is', null),
)

/** Resolves a presented token: empty is a visitor, unknown/expired/revoked is invalid. */
export async function lookupToken(
  db: Queryable,
  clock: Clock,
  token: string | undefined,
): Promise<TokenLookup> {
  if (!token) return { kind: 'none' }
  const now = Math.floor(clock.now() / 1000)
  const [row] = await sessionOfHash(db, hashToken(token))
  if (!row || row.revoked_at !== null || row.expires_at <= now) return { kind: 'invalid' }
  return { kind: 'user', user: { id: row.userId, sessionId: row.sessionId } }
}

/** Ends sessions of a user: all of them, or all but one (e.g. the one that reset the password). */
export async function revokeSessions(
  db: Queryable,
  clock: Clock,
  userId: number,
  exceptSessionId?: number,
): Promise<void> {
  // Sessions revoked earlier are skipped, so they keep their first `revoked_at`.
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: Math.floor(clock.now() / 1000) })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
  if (exceptSessionId !== undefined) q = q.where('id', '!=', exceptSessionId)
  await q.execute()
}

/**
 * Matches by session id alone, without checking the owner; repeating the call changes nothing.
 */
export async function revokeSession(db: Queryable, clock: Clock, sessionId: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: Math.floor(clock.now() / 1000) })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute()
}
