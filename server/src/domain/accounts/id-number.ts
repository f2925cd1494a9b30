import { createHmac } from 'node:crypto'
import type { Queryable } from '../../db/schema.js'
import { serverKey } from '../common/server-secrets.js'

/** The number as the card prints it: spaces dropped, the check letter upper case; null when it is none. */
export function normaliseIdNumber(raw: string): string | null {
  const value = raw.replace(/\s+/g, '').toUpperCase()
  return /^\d{17}[\dX]$/.test(value) || /^\d{15}$/.test(value) ? value : null
}

/** The first three and the last four characters; the rest stars. */
export function maskIdNumber(number: string): string {
  return number.slice(0, 3) + '*'.repeat(Math.max(0, number.length - 7)) + number.slice(-4)
}

/**
 * A comparable stand-in for the number: its keyed hash under a server secret,
 * so the database can hold one number to one account without the number in clear.
 */
export async function idNumberKey(db: Queryable, number: string): Promise<string> {
  return createHmac('sha256', await serverKey(db, 'id-number'))
    .update(number)
    .digest('hex')
}

/** What is kept of a number the service read: its key and its masked form. */
export async function keptIdNumber(
  db: Queryable,
  raw: string | null,
): Promise<{ numberKey: string; masked: string } | null> {
  const number = raw === null ? null : normaliseIdNumber(raw)
  if (number === null) return null
  return { numberKey: await idNumberKey(db, number), masked: maskIdNumber(number) }
}
