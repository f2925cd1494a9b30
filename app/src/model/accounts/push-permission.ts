/**
 * Asking for notifications at a moment the user sees why: after their first
 * order or message, never at launch. Asked once per device: a "暂不" here or a
 * refusal in the browser's own prompt is remembered, and nothing asks again.
 */
import type { Platform } from '../../platform/index.js'
import type { HttpClient } from '../../util/http.js'
import { StorageKeys } from '../common/storage-keys.js'
import { registerPush } from './push-registration.js'

export const PUSH_OFFER_TITLE = '开启消息通知'
export const PUSH_OFFER_TEXT = '开启后，订单进展和新消息会第一时间通知您，即使没有打开趣技工坊。'
export const PUSH_OFFER_CONFIRM = '开启'
export const PUSH_OFFER_LATER = '暂不'

/** Offers notifications once; when the user allows them, this device is registered for the user's pushes. */
export async function offerPush(ctx: { platform: Platform; http: HttpClient }): Promise<void> {
  const { push, storage, ui } = ctx.platform
  if (push.permission() !== 'prompt' || storage.get(StorageKeys.pushAsked) === true) return
  storage.set(StorageKeys.pushAsked, true)
  const answer = await ui.modal({
    title: PUSH_OFFER_TITLE,
    content: PUSH_OFFER_TEXT,
    confirmText: PUSH_OFFER_CONFIRM,
    cancelText: PUSH_OFFER_LATER,
  })
  if (!answer.confirm) return
  if (await push.requestPermission()) await registerPush(ctx)
}
