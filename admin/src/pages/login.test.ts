/*
 * Checks where a sign-in leads: back to a path inside the console, to the dashboard when the
 * redirect is unusable, or to the password change.
 */
import { describe, expect, it } from 'vitest'
import { afterSignIn } from './login.js'

const operator = { id: 1, name: '小王', role: 'support' as const, must_change_password: false }

describe('afterSignIn', () => {
  // The array stands for a query key given twice. The last row would lead a signed-in operator
  // straight back to the sign-in page.
  it.each([
    ['/disputes/12', '/disputes/12'],
    [undefined, { name: 'dashboard' }],
    [['/a', '/b'], { name: 'dashboard' }],
    // Another site, by a protocol-relative address or a backslash the browser reads as a slash.
    ['//evil.example/x', { name: 'dashboard' }],
    ['/\\evil.example', { name: 'dashboard' }],
    ['https://evil.example', { name: 'dashboard' }],
    ['/login?redirect=/x', { name: 'dashboard' }],
  ])('redirect %j → %j', (redirect, target) => {
    expect(afterSignIn(operator, redirect)).toEqual(target)
  })

  it('sends a first sign-in to the password change whatever the redirect', () => {
    expect(afterSignIn({ ...operator, must_change_password: true }, '/disputes')).toEqual({
      name: 'password',
    })
  })
})
