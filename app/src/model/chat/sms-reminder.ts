/**
 * The once-a-day SMS reminder to a chat partner. The stored time is only the
 * phone's hint; the server keeps the real limit.
 */
import type { ModalOptions } from '../../platform/index.js'
import { sameChinaDay } from '../common/format.js'

export const REMINDED_DIALOG: ModalOptions = {
  title: '溫馨提示',
  content: '对方已收到您的通知短信，会尽快回复您，请稍后查看',
  showCancel: false,
}

export const REMIND_OFFER_DIALOG: ModalOptions = {
  title: '短信提醒',
  content: '若对方长时间未回复，平台可以为您发送一条短信提醒对方（每日1次）',
  cancelText: '取消',
  confirmText: '发送',
}

export const REMIND_SENT_TOAST = '提醒短信已发送'

/** Whether the stored time of the last reminder (milliseconds, as text) falls on today in China. */
export function remindedToday(stored: unknown, now: number): boolean {
  const last = Number(stored)
  return last > 0 && sameChinaDay(last, now)
}
