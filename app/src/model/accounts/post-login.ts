/**
 * What every successful sign-in does, whatever the method: store the session,
 * refresh the server configuration, re-register push with the new token, and
 * route by the questionnaire: back to where the sign-in started, or the
 * questionnaire first.
 */
import type { AppContext } from '../../shell/context.js'
import { isSuccess } from '../../util/http.js'
import { fetchServerConfig } from '../common/server-config.js'
import { afterSignIn } from './sign-in.js'
import { openQuestionnaire, returnAfterSignIn } from './sign-in-return.js'
import { StorageKeys } from '../common/storage-keys.js'
export const VERIFY_QUESTION_PATH = '/api/user/verifyQuestion'

export async function postLogin(ctx: AppContext, session: { token: string; phone: string }): Promise<void> {
  const { platform, http } = ctx
  platform.ui.toast({ title: '登录成功' })
  platform.storage.set(StorageKeys.token, session.token)
  platform.storage.set(StorageKeys.phone, session.phone)

  const refresh = (async () => {
    if (await fetchServerConfig(ctx)) await http.post('api/user/userInfo')
  })()
  // Ends an expiry in progress and binds this device's push to the new user.
  const signedIn = afterSignIn(ctx)

  // The route does not wait for the configuration.
  const answer = await http.post<number>(VERIFY_QUESTION_PATH, { token: session.token })
  if (isSuccess(answer)) {
    if (Number(answer.data) === 1) await returnAfterSignIn(platform)
    else await openQuestionnaire(platform)
  }
  await Promise.all([refresh, signedIn])
}
