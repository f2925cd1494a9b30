/** Mainland mobile numbers: 11 digits, "1" then 3 to 9. */
export function isMainlandMobile(value: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(value)
}
