/** Payment method codes as the app sends them and as orders store them. */
export const PAY_ALIPAY = 20
export const PAY_WECHAT = 30
export type PayMethod = typeof PAY_ALIPAY | typeof PAY_WECHAT

export type PayChannel = 'wxpay' | 'alipay'

export function channelOf(method: PayMethod): PayChannel {
  return method === PAY_WECHAT ? 'wxpay' : 'alipay'
}

export function methodOfChannel(channel: PayChannel): PayMethod {
  return channel === 'wxpay' ? PAY_WECHAT : PAY_ALIPAY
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

/**
 * A notification as it reached the notify route: the body exactly as the
 * channel sent it (signatures are over these bytes) and the headers, named in
 * lower case.
 */
export interface RawNotice {
  body: string
  headers: Record<string, string | undefined>
}

/** A notification whose signature and merchant the gateway has verified. */
export interface PaymentNotice {
  method: PayMethod
  outTradeNo: string
  gatewayTradeNo: string
  amountFen: number
}

/** A genuine notice that moves no money (a trade closed or still unpaid there): acknowledged, nothing changes. */
export interface NoticeWithoutPayment {
  kind: 'no-payment'
  method: PayMethod
  outTradeNo: string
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

/** What a channel knows of a trade; `unknown` when it has none under that number. */
export type TradeAnswer =
  | { state: 'open' }
  | { state: 'paid'; channelTradeNo: string; amountFen: number }
  | { state: 'closed' }
  | { state: 'unknown' }

/** One payment channel: the sandbox, or a real one later. */
export interface PaymentChannel {
  /** Names the channel in logs and in the trades it stores. */
  readonly name: string
  /** Opens (or re-opens with the same numbers) a trade and answers what the phone's payment service needs. */
  prepare(input: PrepareInput): Promise<PaymentParams>
  /** Closes an unpaid trade; answers `paid` when the buyer paid it before it could be closed. */
  close(method: PayMethod, outTradeNo: string): Promise<'closed' | 'paid'>
  /** Sends money back; the same refund number never pays out twice. */
  refund(input: RefundInput): Promise<void>
  /** Asks the channel what became of a trade, for a notice that may never arrive. */
  query(method: PayMethod, outTradeNo: string): Promise<TradeAnswer>
  /** Checks a payment notification's signature and merchant; null when it is not genuinely from the channel. */
  verifyNotice(channel: PayChannel, notice: RawNotice): Promise<PaymentNotice | NoticeWithoutPayment | null>
}

/** The one door to the payment channels: each method goes to its own channel, or to none. */
export interface PaymentGateway extends Omit<PaymentChannel, 'name'> {
  /** The channel that takes a method's payments; null when the server has none for it. */
  channelFor(method: PayMethod): PaymentChannel | null
}
