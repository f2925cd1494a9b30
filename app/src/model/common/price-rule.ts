/** The one price rule: positive, at most two decimals, from 0.01 up to the maximum. */

export const PRICE_INVALID = '请输入正确的价格'
/** The highest price in yuan, the same as the server's. */
export const MAX_PRICE_YUAN = 1_000_000

export function isValidPrice(text: string | number | null | undefined): boolean {
  const value = typeof text === 'number' ? String(text) : (text ?? '').trim()
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(value)) return false
  const yuan = Number(value)
  return yuan >= 0.01 && yuan <= MAX_PRICE_YUAN
}
