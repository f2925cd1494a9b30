/*
 * Creates, lists and disables the console's operator accounts. A new account's password and TOTP
 * secret are returned in readable form by `addOperator`, while the listing selects neither the
 * hash nor the secret. The password is stored only as a hash; the secret is stored as it is,
 * because sign-in must compute codes from it. Disabling changes the flag, ends the sessions and
 * writes the audit row in one transaction.
 */
import { randomBytes } from 'node:crypto'
import { generateSecret, generateURI } from 'otplib'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import type { OperatorRole } from '../../db/tables/console.js'
import { isUniqueViolation } from '../../db/unique-violation.js'
import { hashPassword } from '../accounts/passwords.js'
import { refuse } from '../common/errors.js'
import { audit, type Actor } from '../common/audit.js'
import { endOperatorSessions } from './sessions.js'

export const OPERATOR_ROLES: readonly OperatorRole[] = ['support', 'admin']
export const TOTP_ISSUER = '趣技工坊运营后台'

export interface NewOperator {
  id: number
  name: string
  role: OperatorRole
  /** Shown once; the first sign-in must replace it. */
  password: string
  secret: string
  /** The `otpauth://` address an authenticator app reads from the QR code. */
  uri: string
}

/**
 * The list is widened to strings because `includes` on an `OperatorRole[]` would not accept an
 * arbitrary string.
 */
export function isOperatorRole(value: string): value is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(value)
}

/** Makes an operator with a one-time password and a fresh TOTP secret. */
export async function addOperator(
  db: Queryable,
  clock: Clock,
  input: { name: string; role: string },
): Promise<NewOperator> {
  const name = input.name.trim()
  // Spreading counts code points, so an emoji that `length` counts as 2 counts as 1 here.
  if (name === '' || [...name].length > 32) refuse('名字不能为空，且不超过32个字')
  if (!isOperatorRole(input.role)) refuse('角色只能是 support 或 admin')
  const role = input.role
  // 12 random bytes give 16 base64url characters, above the 10 that a changed password needs.
  const password = randomBytes(12).toString('base64url')
  const secret = generateSecret()
  let id: number
  try {
    const row = await db
      .insertInto('operators')
      .values({
        name,
        role,
        password_hash: await hashPassword(password),
        totp_secret: secret,
        created_at: nowSeconds(clock),
        last_login_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = row.id
  } catch (err) {
    // The database's unique check decides, not a lookup beforehand, so two simultaneous adds of
    // one name cannot both succeed. Other errors pass through unchanged.
    if (isUniqueViolation(err)) refuse(`已有名为「${name}」的运营账号`)
    throw err
  }
  return { id, name, role, password, secret, uri: generateURI({ issuer: TOTP_ISSUER, label: name, secret }) }
}

export async function listOperators(db: Queryable) {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'disabled', 'last_login_at'])
    .orderBy('id')
    .execute()
  // A null `last_login_at` means no sign-in yet and must stay null, since `Number(null)` would
  // turn it into 0.
  return {
    list: rows.map((r) => ({
      id: r.id,
      name: r.name,
      role: r.role,
      disabled: r.disabled === 1,
      last_login_at: r.last_login_at === null ? null : Number(r.last_login_at),
    })),
  }
}

/** Disables or enables another operator; a disabled one's sessions end at once. */
export async function setOperatorDisabled(
  db: Queryable,
  clock: Clock,
  actor: Actor,
  input: { id: number; disabled: boolean },
): Promise<{ id: number; disabled: boolean }> {
  if (input.id === actor.operatorId) refuse('不能停用自己的账号')
  const run = async (tx: Queryable) => {
    const row = await tx
      .selectFrom('operators')
      .select(['id', 'disabled'])
      .where('id', '=', input.id)
      .executeTakeFirst()
    if (!row) refuse('运营账号不存在')
    await tx
      .updateTable('operators')
      .set({ disabled: input.disabled ? 1 : 0 })
      .where('id', '=', input.id)
      .execute()
    // `operatorSession` already rejects disabled operators, but without this a recently used
    // session would work again once the account was re-enabled.
    if (input.disabled) await endOperatorSessions(tx, clock, input.id)
    await audit(tx, clock, actor, {
      action: 'operator_disable',
      targetType: 'operator',
      targetId: input.id,
      before: { disabled: row.disabled === 1 },
      after: { disabled: input.disabled },
      reason: '',
    })
  }
  // A caller's open transaction is joined, so these writes commit or roll back with the caller's
  // own.
  if (db.isTransaction) await run(db)
  else await db.transaction().execute(run)
  return { id: input.id, disabled: input.disabled }
}
