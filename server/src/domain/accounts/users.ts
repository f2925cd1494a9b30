import { earningsBalance } from '../earnings/ledger.js'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { maskCardNumber } from './bank-card.js'
import { reviewWaitText, waitingCheckOf } from './identity-checks.js'
import { fenToYuan } from '../common/money.js'
import { ownOrderCount } from '../orders/read.js'

/**
 * Cancelled accounts are skipped, so a number held only by one counts as free and gives undefined.
 */
export async function findUserByMobile(db: Queryable, mobile: string) {
  return db
    .selectFrom('users')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('cancelled', '=', 0)
    .executeTakeFirst()
}

/**
 * Does not look for an existing account with the number; callers do that first, in the same
 * transaction when the two must agree. A null mobile makes a phone-less account, and the new id is
 * returned.
 */
export async function createUser(
  db: Queryable,
  clock: Clock,
  values: { mobile: string | null; nickname?: string; password_hash?: string | null },
): Promise<number> {
  // One reading serves both timestamps, so a new row starts with `created_at` equal to
  // `updated_at`.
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

export interface CurrentUserOptions {
  /** Short-lived address of a private file (the ID photos); without it they are left out. */
  privateFileUrl?: (path: string) => Promise<string>
  /** How long a manual real-name review usually takes, as a waiting user is told. */
  reviewHours?: number
}

/** The record `api/user/userInfo` answers: the signed-in user's own view of the account. */
export async function currentUserRecord(db: Queryable, userId: number, options: CurrentUserOptions = {}) {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  const verification = await db
    .selectFrom('identity_verifications')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const waiting = await waitingCheckOf(db, userId)
  const card = await db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).executeTakeFirst()
  const photo = async (path: string | undefined) =>
    path && options.privateFileUrl ? options.privateFileUrl(path) : ''
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    sex: u.sex,
    birthday: u.birthday,
    area: u.area,
    hobbit: u.hobbit,
    content: u.content,
    createtime: Number(u.created_at),
    // Read from the ledger itself, the record every balance must agree with.
    can_withdraw: fenToYuan(await earningsBalance(db, userId)),
    order_num: await ownOrderCount(db, userId),
    idcard: verification?.idcard ?? '',
    idcard_front: await photo(verification?.front_path),
    idcard_back: await photo(verification?.back_path),
    // Non-empty while a person reviews the submitted photos: what the user is told meanwhile.
    idcard_review: waiting ? reviewWaitText(options.reviewHours ?? 24) : '',
    // The full number never leaves the server.
    bankcard: card ? maskCardNumber(card.card_number) : '',
    bankcard_name: card?.holder_name ?? '',
    bankcard_idcard: card?.bank_name ?? '',
  }
}
