/*
 * Ties users to subjects at outside providers through rows in `user_identities`. The lookups run
 * in both directions: provider and subject lead to a live user, user and provider lead to the
 * stored row.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'

export type IdentityProvider = 'weixin' | 'apple'

/** The live account an outside identity is tied to. */
export async function userOfIdentity(db: Queryable, provider: IdentityProvider, subject: string) {
  // The join drops cancelled users, so their identity gives undefined, just like an unknown
  // subject.
  return db
    .selectFrom('user_identities')
    .innerJoin('users', 'users.id', 'user_identities.user_id')
    .select(['users.id as userId', 'users.mobile', 'user_identities.id as identityId'])
    .where('user_identities.provider', '=', provider)
    .where('user_identities.subject', '=', subject)
    .where('users.cancelled', '=', 0)
    .executeTakeFirst()
}

/**
 * Reads the link alone and does not check whether the user is cancelled; undefined means no link.
 */
export async function identityOfUser(db: Queryable, userId: number, provider: IdentityProvider) {
  return db
    .selectFrom('user_identities')
    .selectAll()
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .executeTakeFirst()
}

export async function attachIdentity(
  db: Queryable,
  clock: Clock,
  userId: number,
  identity: { provider: IdentityProvider; subject: string; openid?: string; nickname?: string },
): Promise<void> {
  // An absent openid or nickname is stored as an empty string.
  await db
    .insertInto('user_identities')
    .values({
      user_id: userId,
      provider: identity.provider,
      subject: identity.subject,
      openid: identity.openid ?? '',
      nickname: identity.nickname ?? '',
      created_at: nowSeconds(clock),
    })
    .execute()
}
