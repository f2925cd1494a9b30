import { randomBytes } from 'node:crypto'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Queryable } from '../../db/schema.js'
import type { OperatorRole } from '../../db/tables/console.js'
import { refuseCredential } from '../accounts/credential-error.js'
import { underGuessLimits } from '../accounts/guess-limits.js'
import { hashPassword, verifyPassword } from '../accounts/passwords.js'
import { hashToken } from '../accounts/sessions.js'
import { refuse } from '../common/errors.js'
import { totpStep } from './totp.js'

/** A console session ends after this long without a call, by the server's clock. */
export const IDLE_SECONDS = 30 * 60
export const MIN_OPERATOR_PASSWORD = 10
const WRONG_PASSWORD = '账号或密码错误'

export interface Operator {
  id: number
  name: string
  role: OperatorRole
  must_change_password: boolean
}

export interface OperatorSession {
  sessionId: number
  csrf: string
  operator: Operator
}

/**
 * Signs an operator in by password and TOTP code, under the guessing limits per
 * name and per address. Answers the cookie's token (only its hash is stored).
 */
export async function signInOperator(
  db: DB,
  clock: Clock,
  input: { name: string; password: string; code: string; address: string },
): Promise<{ token: string; session: OperatorSession }> {
  const name = input.name.trim()
  if (name === '') refuse('请输入账号')
  if (input.password === '') refuse('请输入密码')
  if (input.code.trim() === '') refuse('请输入验证码')
  const key = { action: 'operator_login' as const, mobile: name, address: input.address }
  return underGuessLimits(db, clock, key, async () => {
    const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
    // Unknown names and wrong passwords read alike and count alike.
    if (!row || !(await verifyPassword(input.password, row.password_hash))) refuseCredential(WRONG_PASSWORD)
    const step = await totpStep(row.totp_secret, input.code.trim(), clock, Number(row.totp_last_step))
    if (step === null) refuseCredential('验证码错误')
    if (row.disabled === 1) refuse('账号已停用')
    const now = nowSeconds(clock)
    const token = randomBytes(32).toString('base64url')
    const csrf = randomBytes(24).toString('base64url')
    const sessionId = await db.transaction().execute(async (tx) => {
      // Moving the step forward only if nobody else did: two sign-ins with one code cannot both pass.
      const moved = await tx
        .updateTable('operators')
        .set({ totp_last_step: step, last_login_at: now })
        .where('id', '=', row.id)
        .where('totp_last_step', '<', step)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) refuseCredential('验证码错误')
      const s = await tx
        .insertInto('operator_sessions')
        .values({
          operator_id: row.id,
          token_hash: hashToken(token),
          csrf,
          created_at: now,
          last_seen_at: now,
          ended_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return s.id
    })
    return {
      token,
      session: {
        sessionId,
        csrf,
        operator: {
          id: row.id,
          name: row.name,
          role: row.role,
          must_change_password: row.must_change_password === 1,
        },
      },
    }
  })
}

/**
 * The session a cookie names, if it is live: not ended, its operator not
 * disabled, and used within the idle time. Each use keeps it alive.
 */
export async function operatorSession(
  db: Queryable,
  clock: Clock,
  token: string,
): Promise<OperatorSession | null> {
  if (token === '') return null
  const now = nowSeconds(clock)
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.csrf', 's.last_seen_at', 'o.id as operator_id', 'o.name', 'o.role'])
    .select('o.must_change_password')
    .where('s.token_hash', '=', hashToken(token))
    .where('s.ended_at', 'is', null)
    .where('o.disabled', '=', 0)
    .executeTakeFirst()
  if (!row || Number(row.last_seen_at) + IDLE_SECONDS <= now) return null
  await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute()
  return {
    sessionId: row.id,
    csrf: row.csrf,
    operator: {
      id: row.operator_id,
      name: row.name,
      role: row.role,
      must_change_password: row.must_change_password === 1,
    },
  }
}

export async function endOperatorSession(db: Queryable, clock: Clock, sessionId: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ ended_at: nowSeconds(clock) })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute()
}

/** Ends every session of an operator but the one given (the one that changed the password). */
export async function endOperatorSessions(
  db: Queryable,
  clock: Clock,
  operatorId: number,
  exceptSessionId = 0,
): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ ended_at: nowSeconds(clock) })
    .where('operator_id', '=', operatorId)
    .where('id', '!=', exceptSessionId)
    .where('ended_at', 'is', null)
    .execute()
}

/** Replaces the operator's password; the old one must be given, and the new one differ from it. */
export async function changeOperatorPassword(
  db: DB,
  clock: Clock,
  session: OperatorSession,
  input: { oldPassword: string; newPassword: string },
): Promise<void> {
  if ([...input.newPassword].length < MIN_OPERATOR_PASSWORD)
    refuse(`新密码不能少于${MIN_OPERATOR_PASSWORD}位`)
  if (input.newPassword === input.oldPassword) refuse('新密码不能与原密码相同')
  const row = await db
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', session.operator.id)
    .executeTakeFirstOrThrow()
  if (!(await verifyPassword(input.oldPassword, row.password_hash))) refuse('原密码错误')
  const hash = await hashPassword(input.newPassword)
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('operators')
      .set({ password_hash: hash, must_change_password: 0 })
      .where('id', '=', session.operator.id)
      .execute()
    await endOperatorSessions(tx, clock, session.operator.id, session.sessionId)
  })
}
