/** Orders for screen tests, made on the in-process server as its own tests make them. */
import type { Parties } from '../../server/test/orders.js'
import { StorageKeys } from '../src/model/common/storage-keys.js'
import type { ScreenHarness } from './harness.js'

export { deliverNotice, newOrder, orderInStatus, orderRow, sandboxOf } from '../../server/test/orders.js'
export type { Parties }

/** The demo-like buyer and provider, and a stranger, signed in on the server. */
export async function partiesOn(h: ScreenHarness): Promise<Parties> {
  return {
    buyer: await h.server.signIn('13900000101', '小林'),
    provider: await h.server.signIn('13900000102', '陈师傅'),
    stranger: await h.server.signIn('13900000103', '路人'),
  }
}

/** Makes the app hold this party's session, as after a sign-in. */
export function actAs(h: ScreenHarness, party: { token: string }): void {
  h.services.storage.set(StorageKeys.token, party.token)
}
