import type { AppContext } from '../../shell/context.js'
import { closeChatSocket } from '../chat/chat-socket.js'
import { registerPush } from './push-registration.js'

/**
 * What every sign-in method calls once the new token is stored: an expiry in
 * progress ends, the previous user's chat socket closes (the next chat screen
 * opens one as the new user), and this device's push client id is bound to the new user.
 */
export async function afterSignIn(ctx: AppContext): Promise<void> {
  ctx.http.signedIn()
  closeChatSocket(ctx.platform)
  await registerPush(ctx)
}
