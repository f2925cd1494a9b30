/*
 * Finds, creates and reads account rows in `users`. The lookup by mobile skips rows flagged
 * `cancelled`, while the read by id does not test that flag and throws when no row matches.
 */
import type { Clock } from '../clock.js'
import { nowSeconds } from '../clock.js'
import type { Queryable } from '../db/schema.js'
import { fenToYuan } from './money.js'

/**
 * Gives undefined when the number belongs to no row or only to cancelled ones.
 */
export async function findUserByMobile(db: Queryable, mobile: string) {
  return db
    .selectFrom('users')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('cancelled', '=', 0)
    .executeTakeFirst()
}

export async function createUser(
  db: Queryable,
  clock: Clock,
  values: { mobile: string | null; nickname?: string; password_hash?: string | null },
): Promise<number> {
  // One clock reading fills both timestamps, so they are equal on a new row.
  const now = nowSeconds(clock)
  const row = await db
    .insertInto('users')
    .values({
      mobile: values.mobile,
      password_hash: values.password_hash ?? null,
      nickname: values.nickname ?? '',
      avatar: '',
      sex: '',
      birthday: '',
      area: '',
      hobbit: '',
      content: '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The record `api/user/userInfo` answers: the signed-in user's own view of the account. */
export async function currentUserRecord(db: Queryable, userId: number) {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  // Fields are picked by name because `selectAll` also loads `mobile` and `password_hash`, which
  // must not slip into the answer.
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    sex: u.sex,
    birthday: u.birthday,
    area: u.area,
    hobbit: u.hobbit,
    content: u.content,
    can_withdraw: fenToYuan(u.can_withdraw_fen),
  }
}
