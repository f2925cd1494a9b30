/**
 * Payment in the browser: no payment app is reachable from a web page, so the
 * server's sandbox channel takes the part. A cashier sheet shows the payment
 * handed over; "确认支付" asks the sandbox to take it (it checks the signed
 * parameters and later notifies the server), "取消" reports a cancellation.
 */
import type { HttpService, OutcomeResult, PayRequest, PayService, TransferConfirmRequest } from '../index.js'
import { confirmTransferInSandbox } from './transfer.js'
import { lazyOverlay, mountOverlay } from './overlay.js'

// Loaded at the first payment.
const CashierSheet = lazyOverlay(() => import('./views/CashierSheet.vue'))

export const CASHIER_PATH = 'sandbox/pay/cashier'
export const AMOUNT_PATH = 'sandbox/pay/amount'
const CANCELLED: OutcomeResult = { ok: false, errCode: -2, message: '用户取消支付' }
const TIMEOUT_MS = 60_000

/** What the sheet shows: the channel's name and, when the parameters tell it, the amount. */
export function describePayment(request: PayRequest): { channel: string; amount: string } {
  if (request.provider === 'wxpay') return { channel: '微信支付', amount: '' }
  try {
    const biz = new URLSearchParams(request.orderInfo).get('biz_content')
    const amount = biz ? String((JSON.parse(biz) as { total_amount?: unknown }).total_amount ?? '') : ''
    return { channel: '支付宝', amount }
  } catch {
    return { channel: '支付宝', amount: '' }
  }
}

export class WebPay implements PayService {
  /** The sandbox's confirmation page takes the WeChat client's part. */
  readonly confirmTransfer = (request: TransferConfirmRequest): Promise<OutcomeResult> =>
    confirmTransferInSandbox(request)

  constructor(
    private readonly http: HttpService,
    private readonly apiBase: () => string,
  ) {}

  request(request: PayRequest): Promise<OutcomeResult> {
    return new Promise((resolve) => {
      let settled = false
      const finish = (result: OutcomeResult) => {
        if (settled) return
        settled = true
        remove()
        resolve(result)
      }
      const remove = mountOverlay(CashierSheet, {
        ...describePayment(request),
        fetchAmount: () => this.amount(request),
        onPay: () => this.pay(request),
        onDone: finish,
        cancelled: CANCELLED,
      })
    })
  }

  /** Asks the sandbox channel what the parameters will charge; '' when it cannot tell. */
  private async amount(request: PayRequest): Promise<string> {
    try {
      const res = await this.http.post({
        url: this.apiBase() + AMOUNT_PATH,
        body: JSON.stringify(request),
        timeoutMs: TIMEOUT_MS,
      })
      const answer = JSON.parse(res.body) as { code?: unknown; data?: { amount?: unknown } }
      return Number(answer.code) === 1 && typeof answer.data?.amount === 'string' ? answer.data.amount : ''
    } catch {
      return ''
    }
  }

  /** Asks the sandbox channel to take the payment. */
  private async pay(request: PayRequest): Promise<OutcomeResult> {
    try {
      const res = await this.http.post({
        url: this.apiBase() + CASHIER_PATH,
        body: JSON.stringify(request),
        timeoutMs: TIMEOUT_MS,
      })
      const answer = JSON.parse(res.body) as { code?: unknown; msg?: unknown }
      if (Number(answer.code) === 1) return { ok: true }
      return { ok: false, errCode: -1, message: String(answer.msg ?? '支付失败') }
    } catch {
      return { ok: false, errCode: -1, message: '网络连接失败' }
    }
  }
}
