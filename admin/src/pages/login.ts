import type { RouteLocationRaw } from 'vue-router'
import type { Operator } from '../api/types.js'

export const CODE_PATTERN = /^\d{6}$/

/**
 * Where a sign-in leads: the first password first, else back to the page the operator was sent
 * away from (only a path inside the console: an address from the query could point anywhere).
 */
export function afterSignIn(operator: Operator, redirect: unknown): RouteLocationRaw {
  if (operator.must_change_password) return { name: 'password' }
  if (typeof redirect === 'string' && /^\/(?!\/)[^\\]*$/.test(redirect) && !redirect.startsWith('/login'))
    return redirect
  return { name: 'dashboard' }
}
