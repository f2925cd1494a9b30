/*
 * Runs `offerPush` against a harness with a signed-in user, a scripted dialog and browser prompt,
 * and a server with its own database. Each test sets the permission state, makes the offer, then
 * counts dialogs, browser prompts and registration calls. Repeated offers check that the stored
 * answer holds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { StorageKeys } from '../common/storage-keys.js'
import { offerPush, PUSH_OFFER_CONFIRM, PUSH_OFFER_LATER, PUSH_OFFER_TITLE } from './push-permission.js'

/**
 * Kept outside the tests so that `afterEach` can close whatever harness the test opened, even
 * after a failed expectation.
 */
let harness: ScreenHarness | undefined
afterEach(async () => {
  await harness?.close()
  harness = undefined
})

async function signedIn() {
  harness = await createScreenHarness({ storage: { isNotFirst: true } })
  const session = await harness.signIn('13900000041')
  // 'prompt' is the one state in which `offerPush` goes on to ask; a test for another state
  // overrides it after this helper returns.
  harness.services.push.allowed = 'prompt'
  return { h: harness, session }
}

const registrations = (h: ScreenHarness) =>
  h.services.journal.requests().filter((r) => r.url.endsWith('api/push/client'))

describe('asking for notifications', () => {
  it('asks once with the reason, and on "开启" registers this device for the user', async () => {
    const { h, session } = await signedIn()
    await offerPush(h.context)
    expect(h.services.journal.of('modal')).toEqual([
      expect.objectContaining({
        title: PUSH_OFFER_TITLE,
        confirmText: PUSH_OFFER_CONFIRM,
        cancelText: PUSH_OFFER_LATER,
      }),
    ])
    expect(h.services.push.asked).toBe(1)
    expect(registrations(h)).toHaveLength(1)
    // Looks past the request to its effect: the row for this device's client id must belong to the
    // user who signed in.
    const row = await h.server.deps.db
      .selectFrom('push_clients')
      .select('user_id')
      .where('cid', '=', 'memory-cid')
      .executeTakeFirst()
    expect(row?.user_id).toBe(session.userId)
    await offerPush(h.context)
    expect(h.services.journal.of('modal')).toHaveLength(1)
  })

  // Each row gives the dialog's answer, the browser's answer and how often the browser is asked.
  // With "暂不", `offerPush` returns before `requestPermission`, so the count is 0 and the browser's
  // answer is never used.
  it.each([
    ['"暂不" in the app', { confirm: false }, true, 0],
    ["a refusal in the browser's prompt", { confirm: true }, false, 1],
  ])('remembers %s and never asks again', async (_case, modal, browserAnswer, browserAsked) => {
    const { h } = await signedIn()
    h.services.ui.script.modal.push(modal)
    h.services.push.answer = browserAnswer
    await offerPush(h.context)
    expect(h.services.push.asked).toBe(browserAsked)
    expect(registrations(h)).toEqual([])
    // The flag is stored before the dialog opens, so it is set whichever way the user answers.
    expect(h.services.storage.get(StorageKeys.pushAsked)).toBe(true)
    // The second offer must stop at the stored flag: the counts stay at one dialog and the same
    // number of browser prompts.
    await offerPush(h.context)
    expect(h.services.journal.of('modal')).toHaveLength(1)
    expect(h.services.push.asked).toBe(browserAsked)
  })

  // None of these is 'prompt', so `offerPush` returns at its first check, with neither a dialog
  // nor a browser prompt.
  it.each(['granted', 'denied', 'unsupported'] as const)(
    'does not ask where permission is %s',
    async (now) => {
      const { h } = await signedIn()
      h.services.push.allowed = now
      await offerPush(h.context)
      expect(h.services.journal.of('modal')).toEqual([])
      expect(h.services.push.asked).toBe(0)
    },
  )
})
