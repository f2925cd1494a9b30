/*
 * Checks, masks, binds and removes a user's bank card. Binding trims the input, reduces the number
 * to bare digits, validates it and then inserts, and it relies on refuse not returning.
 */
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'

/** The Luhn check digit rule every bank card number follows. */
export function luhnValid(digits: string): boolean {
  // Also rejects an empty string, whose sum of 0 would otherwise pass.
  if (!/^\d+$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    // Counts from the right, doubling every second digit: "18" gives 8 + 2 = 10 and passes. A
    // doubled 7 is 14 and counts as 5.
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** Every digit outside the last four characters becomes "*"; other characters stay. */
export function maskCardNumber(card: string): string {
  // Text of four characters or fewer stays unmasked; "6222 0001" becomes "**** 0001".
  const keepFrom = Math.max(0, card.length - 4)
  return [...card].map((ch, i) => (i < keepFrom && /\d/.test(ch) ? '*' : ch)).join('')
}

export interface BankCardInput {
  bankcard: string
  name: string
  bank: string
}

export async function bindBankCard(
  db: Queryable,
  clock: Clock,
  userId: number,
  input: BankCardInput,
): Promise<void> {
  const card = input.bankcard.trim()
  const bank = input.bank.trim()
  const name = input.name.trim()
  if (card === '') refuse('请输入银行卡号')
  if (bank === '') refuse('请输入开户银行')
  if (name === '') refuse('请输入姓名')
  const digits = card.replace(/[\s-]/g, '')
  if (!/^\d{12,19}$/.test(digits) || !luhnValid(digits)) refuse('请输入正确的银行卡号')
  // Spreading counts code points, so a rare character stored as two UTF-16 units counts once.
  if ([...bank].length > 40) refuse('银行名称过长')
  if ([...name].length > 30) refuse('姓名过长')
  // One card per user: the insert itself decides, so of two racing binds one is told.
  const added = await db
    .insertInto('bank_cards')
    .values({
      user_id: userId,
      card_number: digits,
      holder_name: name,
      bank_name: bank,
      created_at: nowSeconds(clock),
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('user_id')
    .executeTakeFirst()
  // On a conflict nothing is inserted, so no row comes back.
  if (!added) refuse('已绑定银行卡，请先解除绑定')
}

export async function unbindBankCard(db: Queryable, userId: number): Promise<void> {
  const gone = await db.deleteFrom('bank_cards').where('user_id', '=', userId).executeTakeFirst()
  if (Number(gone.numDeletedRows) === 0) refuse('尚未绑定银行卡')
}
