import type { AppContext } from '../../shell/context.js'
import { closeChatSocket } from '../chat/chat-socket.js'
import { storedToken } from '../common/session.js'
import { StorageKeys } from '../common/storage-keys.js'
import { answeredByServer } from '../../util/http.js'

export const LOGOUT_PATH = 'api/login/logout'

/**
 * This device forgets the signed-in user: token and phone go (every other
 * stored key stays), the chat socket and its timers stop, and the app starts
 * over at the login hub.
 */
export async function forgetSession(ctx: AppContext): Promise<void> {
  const { storage, nav } = ctx.platform
  storage.remove(StorageKeys.token)
  storage.remove(StorageKeys.phone)
  closeChatSocket(ctx.platform)
  await nav.reLaunch('/pages/login/index')
}

/**
 * Sign-out: asks the server to end this session and unbind this device's push
 * id, then forgets the session locally. The server call is best effort and
 * outside the login-expiry rule, so a dead network or an expired token never
 * keeps the user signed in on this device.
 */
export async function signOut(ctx: AppContext): Promise<void> {
  const { push, system, storage } = ctx.platform
  if (storedToken(storage) !== '') {
    const cid = await push.clientId().catch(() => null)
    const answer = await ctx.http.postQuietly(LOGOUT_PATH, { cid: cid ?? '' }, 10_000)
    const { msg } = answer
    if (!answeredByServer(answer)) system.log('sign-out did not reach the server', msg)
  }
  await forgetSession(ctx)
}
