import type { AppContext } from '../shell/context.js'
import { registerPush } from './push-registration.js'

/**
 * What every sign-in method calls once the new token is stored: an expiry in
 * progress ends, and this device's push client id is bound to the new user.
 */
export async function afterSignIn(ctx: AppContext): Promise<void> {
  ctx.http.signedIn()
  await registerPush(ctx)
}
