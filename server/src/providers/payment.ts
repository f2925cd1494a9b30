/** Payment method codes as the app sends them and as orders store them. */
export const PAY_ALIPAY = 20
export const PAY_WECHAT = 30
export type PayMethod = typeof PAY_ALIPAY | typeof PAY_WECHAT

export type PayChannel = 'wxpay' | 'alipay'

export function channelOf(method: PayMethod): PayChannel {
  return method === PAY_WECHAT ? 'wxpay' : 'alipay'
}

/** The seven fields a WeChat app payment is started with. */
export interface WechatAppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** WeChat pay gets the record; Alipay gets the signed order string. */
export type PaymentParams = WechatAppPayParams | string

/** A notification whose signature and merchant the gateway has verified. */
export interface PaymentNotice {
  method: PayMethod
  outTradeNo: string
  gatewayTradeNo: string
  amountFen: number
}

export interface PrepareInput {
  method: PayMethod
  outTradeNo: string
  amountFen: number
  subject: string
}

export interface RefundInput {
  method: PayMethod
  outTradeNo: string
  outRefundNo: string
  amountFen: number
}

/** The one door to the payment channels. */
export interface PaymentGateway {
  /** Opens (or re-opens with the same numbers) a trade and answers what the phone's payment service needs. */
  prepare(input: PrepareInput): Promise<PaymentParams>
  /** Closes an unpaid trade; answers `paid` when the buyer paid it before it could be closed. */
  close(method: PayMethod, outTradeNo: string): Promise<'closed' | 'paid'>
  /** Sends money back; the same refund number never pays out twice. */
  refund(input: RefundInput): Promise<void>
  /** Checks a notification's signature and merchant; null when it is not genuinely from the channel. */
  verifyNotice(channel: PayChannel, body: Record<string, unknown>): PaymentNotice | null
}
