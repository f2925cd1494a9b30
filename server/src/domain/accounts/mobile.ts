/** Mainland mobile numbers: 11 digits, "1" then 3 to 9. */
export function isMainlandMobile(value: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(value)
}

/** A number as others may see it: first three and last four digits ("138****0001"); "" when none. */
export function maskedMobile(mobile: string | null): string {
  if (!mobile) return ''
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}
