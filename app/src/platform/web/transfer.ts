/**
 * Confirming a withdrawal's transfer in the browser: the server's sandbox
 * confirmation page stands in for the WeChat client. It opens in a pop-up and
 * reports by postMessage, accepted only from our own origin; closing it
 * unanswered counts as cancelled.
 */
import type { OutcomeResult, TransferConfirmRequest } from '../index.js'

const CANCELLED: OutcomeResult = { ok: false, errCode: -2, message: '用户取消收款' }
const BLOCKED: OutcomeResult = { ok: false, errCode: -3, message: '确认页面被浏览器拦截' }

export function confirmTransferInSandbox(request: TransferConfirmRequest): Promise<OutcomeResult> {
  const state = Math.random().toString(36).slice(2)
  const url = new URL('/sandbox/transfer/confirm', window.location.origin)
  url.searchParams.set('package', request.package)
  url.searchParams.set('state', state)
  const popup = window.open(url.toString(), 'qjgf-transfer', 'popup,width=420,height=760')
  if (!popup) return Promise.resolve(BLOCKED)
  return new Promise((resolve) => {
    const finish = (result: OutcomeResult) => {
      window.removeEventListener('message', onMessage)
      window.clearInterval(watcher)
      resolve(result)
    }
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== window.location.origin || event.source !== popup) return
      const data = event.data as {
        source?: unknown
        provider?: unknown
        state?: unknown
        ok?: unknown
      } | null
      if (data?.source !== 'qjgf-sandbox' || data.provider !== 'transfer' || data.state !== state) return
      finish(data.ok === true ? { ok: true } : CANCELLED)
    }
    window.addEventListener('message', onMessage)
    const watcher = window.setInterval(() => {
      if (popup.closed) finish(CANCELLED)
    }, 500)
  })
}
