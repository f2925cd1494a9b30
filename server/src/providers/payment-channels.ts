import {
  methodOfChannel,
  PAY_ALIPAY,
  PAY_WECHAT,
  type PayChannel,
  type PaymentChannel,
  type NoticeWithoutPayment,
  type PaymentGateway,
  type PaymentNotice,
  type PaymentParams,
  type PayMethod,
  type PrepareInput,
  type RawNotice,
  type RefundInput,
  type TradeAnswer,
} from './payment.js'

export const PAY_METHODS: readonly PayMethod[] = [PAY_WECHAT, PAY_ALIPAY]

/** How the start-up log and the operators name a method. */
export const METHOD_NAMES: Record<PayMethod, string> = { [PAY_WECHAT]: '微信支付', [PAY_ALIPAY]: '支付宝' }

/** A call for a method the server has no channel for. */
export class NoPaymentChannel extends Error {
  constructor(method: PayMethod) {
    super(`no payment channel for method ${method}`)
  }
}

/**
 * The gateway the order rules talk to: each method's calls go to the channel
 * configured for it, so a real channel takes over a method by configuration.
 */
export class PaymentChannels implements PaymentGateway {
  constructor(private readonly byMethod: Partial<Record<PayMethod, PaymentChannel>>) {}

  channelFor(method: PayMethod): PaymentChannel | null {
    return this.byMethod[method] ?? null
  }

  /** The same channels with one method's taken by another. */
  withChannel(method: PayMethod, channel: PaymentChannel): PaymentChannels {
    return new PaymentChannels({ ...this.byMethod, [method]: channel })
  }

  /** Each method with the name of its channel, or null for none. */
  describe(): { method: PayMethod; channel: string | null }[] {
    return PAY_METHODS.map((method) => ({ method, channel: this.channelFor(method)?.name ?? null }))
  }

  prepare(input: PrepareInput): Promise<PaymentParams> {
    return this.required(input.method).prepare(input)
  }

  close(method: PayMethod, outTradeNo: string): Promise<'closed' | 'paid'> {
    return this.required(method).close(method, outTradeNo)
  }

  refund(input: RefundInput): Promise<void> {
    return this.required(input.method).refund(input)
  }

  query(method: PayMethod, outTradeNo: string): Promise<TradeAnswer> {
    return this.required(method).query(method, outTradeNo)
  }

  async verifyNotice(
    channel: PayChannel,
    notice: RawNotice,
  ): Promise<PaymentNotice | NoticeWithoutPayment | null> {
    return (await this.channelFor(methodOfChannel(channel))?.verifyNotice(channel, notice)) ?? null
  }

  private required(method: PayMethod): PaymentChannel {
    const channel = this.channelFor(method)
    if (!channel) throw new NoPaymentChannel(method)
    return channel
  }
}
