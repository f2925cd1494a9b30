/** Every digit outside the last four characters becomes "*"; other characters stay. */
export function maskCardNumber(card: string): string {
  const chars = [...card]
  const keepFrom = Math.max(0, chars.length - 4)
  return chars.map((ch, i) => (i < keepFrom && /[0-9]/.test(ch) ? '*' : ch)).join('')
}

/** The first character, then one "*" per further character. */
export function maskHolderName(name: string): string {
  const chars = [...name]
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(chars.length - 1)
}
