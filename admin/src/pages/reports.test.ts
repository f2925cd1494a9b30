/*
 * Checks which actions a report offers, by what it targets, its state and the operator's role.
 */
import { describe, expect, it } from 'vitest'
import { reportActions } from './reports.js'

describe('reportActions', () => {
  // toEqual pins the order too, so a ban stays last. A handled report offers nothing, even to an
  // admin.
  it.each([
    ['work', 'open', 'support', ['dismiss', 'take_down', 'warn']],
    ['service', 'open', 'admin', ['dismiss', 'take_down', 'warn', 'ban']],
    // Nothing to take down behind a user or a chat message.
    ['user', 'open', 'admin', ['dismiss', 'warn', 'ban']],
    ['message', 'open', 'support', ['dismiss', 'warn']],
    ['task', 'handled', 'admin', []],
  ] as const)('%s report, %s, for %s → %j', (target_type, state, role, actions) => {
    expect(reportActions({ target_type, state }, role)).toEqual(actions)
  })
})
