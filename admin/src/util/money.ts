/** Money is kept in fen; operators type and read yuan. */

export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** `¥12.30` for tables and cards. */
export function yuan(fen: number): string {
  return `¥${fenToYuan(fen)}`
}

/**
 * Reads an amount typed in yuan into fen without floating point (0.29 × 100 is 28.999…);
 * null when it is not a positive amount with at most two decimals.
 */
export function yuanToFen(text: string): number | null {
  const match = /^\s*(\d{1,9})(?:\.(\d{0,2}))?\s*$/.exec(text)
  if (!match) return null
  const whole = Number(match[1])
  const cents = Number((match[2] ?? '').padEnd(2, '0'))
  return whole * 100 + cents
}
