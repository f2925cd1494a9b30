/*
 * Checks the message for each way a new password can fail, and null when it passes.
 */
import { describe, expect, it } from 'vitest'
import { passwordProblem } from './password.js'

describe('passwordProblem', () => {
  // Nine characters is one short of PASSWORD_MIN; ten just passes.
  it.each([
    ['old-secret', '123456789', '123456789', '新密码至少10位'],
    ['same-as-old!', 'same-as-old!', 'same-as-old!', '新密码不能与当前密码相同'],
    ['old-secret', 'new-secret-1', 'new-secret-2', '两次输入的新密码不一致'],
    ['old-secret', '1234567890', '1234567890', null],
  ])('%j → %j / %j → %j', (old, next, again, problem) => {
    expect(passwordProblem(old, next, again)).toBe(problem)
  })
})
