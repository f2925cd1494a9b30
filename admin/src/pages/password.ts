export const PASSWORD_MIN = 10

/** What is wrong with a new password as typed, or null when it will do. */
export function passwordProblem(old: string, next: string, again: string): string | null {
  if (next.length < PASSWORD_MIN) return `新密码至少${PASSWORD_MIN}位`
  if (next === old) return '新密码不能与当前密码相同'
  if (again !== next) return '两次输入的新密码不一致'
  return null
}
