/** The one client the console's screens share. */
import { createClient } from './client.js'
import { consoleCalls } from './calls.js'

let onUnauthorized: () => void = () => {}

export const api = consoleCalls(
  createClient({ fetch: (...args) => window.fetch(...args), onUnauthorized: () => onUnauthorized() }),
)

/** Set once by the router: where an expired session sends the operator. */
export function whenUnauthorized(handler: () => void): void {
  onUnauthorized = handler
}
