import { nowSeconds, type Clock } from '../../clock.js'
import {
  PAY_WECHAT,
  type PayChannel,
  type PaymentChannel,
  type PaymentNotice,
  type PaymentParams,
  type PayMethod,
  type PrepareInput,
  type RawNotice,
  type RefundInput,
  type TradeAnswer,
  type WechatAppPayParams,
} from '../payment.js'
import { RefundRefused, type TradeStore } from '../trade-store.js'
import type { ApiAnswer } from './client.js'
import { notFound, refusedByChannel, WECHATPAY_CHANNEL, type WechatPayMerchant } from './merchant.js'
import { Fields, openNotice } from './notices.js'
import { nonce, rsaSign, signedText } from './signing.js'

/** The channel's longest order description, in characters. */
const DESCRIPTION_MAX = 127

/** A refund the channel has taken but not yet paid out; its notice or a later query settles it. */
export class RefundProcessing extends Error {}

/** A refund as the channel's refund notice reports it, verified. */
export interface RefundNotice {
  outTradeNo: string
  outRefundNo: string
  amountFen: number
  status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL'
}

const path = encodeURIComponent

/**
 * WeChat Pay (API v3) app payments: the prepay call, the parameters the
 * phone's payment service is started with, query, close, refund and the
 * notices. Trades are kept in the trade store under this channel's name, so a
 * second tap hands out the same parameters and a refund can never exceed what
 * was paid, across restarts and instances.
 */
export class WechatPayChannel implements PaymentChannel {
  readonly name = WECHATPAY_CHANNEL

  constructor(
    private readonly merchant: WechatPayMerchant,
    private readonly store: TradeStore,
    private readonly clock: Clock,
  ) {}

  async prepare(input: PrepareInput): Promise<PaymentParams> {
    if (input.method !== PAY_WECHAT) throw new Error(`WeChat Pay cannot take method ${input.method}`)
    const known = await this.store.find(this.name, input.outTradeNo)
    if (known) return this.sameTerms(known, input).payData
    const m = this.merchant
    const answer = await m.client.post('/v3/pay/transactions/app', {
      appid: m.appId,
      mchid: m.mchId,
      description: input.subject.slice(0, DESCRIPTION_MAX) || input.outTradeNo,
      out_trade_no: input.outTradeNo,
      notify_url: `${m.notifyBase}/pay/notify/wxpay`,
      amount: { total: input.amountFen, currency: 'CNY' },
    })
    const prepayId = new Fields(answer.body).text('prepay_id')
    if (prepayId === '') throw new Error(`no prepay id for ${input.outTradeNo} (request ${answer.requestId})`)
    const trade = await this.store.open(
      {
        channel: this.name,
        method: PAY_WECHAT,
        outTradeNo: input.outTradeNo,
        prepayId,
        amountFen: input.amountFen,
        subject: input.subject,
        payData: this.appParams(prepayId),
      },
      nowSeconds(this.clock),
    )
    return this.sameTerms(trade, input).payData
  }

  /**
   * Asks first, so a trade the buyer paid is never reported closed; a close
   * the channel refuses (the buyer paid meanwhile) is asked about again.
   */
  async close(method: PayMethod, outTradeNo: string): Promise<'closed' | 'paid'> {
    const before = await this.query(method, outTradeNo)
    if (before.state === 'paid') return 'paid'
    if (before.state === 'open') {
      try {
        await this.merchant.client.post(`/v3/pay/transactions/out-trade-no/${path(outTradeNo)}/close`, {
          mchid: this.merchant.mchId,
        })
      } catch (err) {
        if (!refusedByChannel(err)) throw err
        const after = await this.query(method, outTradeNo)
        if (after.state === 'paid') return 'paid'
        if (after.state === 'open') throw err
      }
    }
    await this.store.close(this.name, outTradeNo, nowSeconds(this.clock))
    return 'closed'
  }

  async query(method: PayMethod, outTradeNo: string): Promise<TradeAnswer> {
    if (method !== PAY_WECHAT) return { state: 'unknown' }
    let answer: ApiAnswer
    try {
      answer = await this.merchant.client.get(
        `/v3/pay/transactions/out-trade-no/${path(outTradeNo)}?mchid=${path(this.merchant.mchId)}`,
      )
    } catch (err) {
      if (notFound(err)) return { state: 'unknown' }
      throw err
    }
    const f = new Fields(answer.body)
    if (
      f.text('appid') !== this.merchant.appId ||
      f.text('mchid') !== this.merchant.mchId ||
      f.text('out_trade_no') !== outTradeNo
    )
      throw new Error(`query for ${outTradeNo} answered another trade (request ${answer.requestId})`)
    const now = nowSeconds(this.clock)
    switch (f.text('trade_state')) {
      // A trade refunded since is still one that was paid.
      case 'SUCCESS':
      case 'REFUND': {
        const amountFen = f.object('amount').count('total')
        const channelTradeNo = f.text('transaction_id')
        if (amountFen === null || channelTradeNo === '')
          throw new Error(`paid trade ${outTradeNo} without amount or number (request ${answer.requestId})`)
        await this.markPaid(outTradeNo, channelTradeNo, amountFen, now)
        return { state: 'paid', channelTradeNo, amountFen }
      }
      case 'NOTPAY':
      case 'USERPAYING':
        return { state: 'open' }
      case 'CLOSED':
      case 'REVOKED':
      case 'PAYERROR':
        await this.store.close(this.name, outTradeNo, now)
        return { state: 'closed' }
      default:
        throw new Error(
          `trade ${outTradeNo} in state "${f.text('trade_state')}" (request ${answer.requestId})`,
        )
    }
  }

  async verifyNotice(channel: PayChannel, notice: RawNotice): Promise<PaymentNotice | null> {
    if (channel !== 'wxpay') return null
    const opened = openNotice(this.merchant.platform, this.merchant.apiV3Key, notice, nowSeconds(this.clock))
    if (!opened || opened.eventType !== 'TRANSACTION.SUCCESS') return null
    const r = opened.resource
    if (r.text('appid') !== this.merchant.appId || r.text('mchid') !== this.merchant.mchId) return null
    const amount = r.object('amount')
    const amountFen = amount.count('total')
    const outTradeNo = r.text('out_trade_no')
    const gatewayTradeNo = r.text('transaction_id')
    if (r.text('trade_state') !== 'SUCCESS' || amount.text('currency') !== 'CNY') return null
    if (amountFen === null || outTradeNo === '' || gatewayTradeNo === '') return null
    await this.markPaid(outTradeNo, gatewayTradeNo, amountFen, nowSeconds(this.clock))
    // The order rules check the number and amount against the payment we opened.
    return { method: PAY_WECHAT, outTradeNo, gatewayTradeNo, amountFen }
  }

  /**
   * Takes the refund in the trade store first, which refuses one beyond what
   * is left; then asks the channel whether it knows the refund number and
   * sends it when not. The channel may take it and pay out later: that is
   * thrown as RefundProcessing, so the refund stays pending and is asked about
   * again, unless its notice settles it first.
   */
  async refund(input: RefundInput): Promise<void> {
    const trade = await this.store.find(this.name, input.outTradeNo)
    if (!trade || trade.method !== input.method) throw new RefundRefused(`trade ${input.outTradeNo} unknown`)
    await this.store.refund(
      this.name,
      { outTradeNo: input.outTradeNo, outRefundNo: input.outRefundNo, amountFen: input.amountFen },
      nowSeconds(this.clock),
    )
    const answer =
      (await this.refundQuery(input.outRefundNo)) ??
      (await this.merchant.client.post('/v3/refund/domestic/refunds', {
        out_trade_no: input.outTradeNo,
        out_refund_no: input.outRefundNo,
        notify_url: `${this.merchant.notifyBase}/pay/notify/wxpay/refund`,
        amount: { refund: input.amountFen, total: trade.amountFen, currency: 'CNY' },
      }))
    const f = new Fields(answer.body)
    const refunded = f.object('amount').count('refund')
    if (f.text('out_refund_no') !== input.outRefundNo || refunded !== input.amountFen)
      throw new Error(`refund ${input.outRefundNo} answered with other terms (request ${answer.requestId})`)
    const status = f.text('status')
    if (status === 'SUCCESS') return
    if (status === 'PROCESSING')
      throw new RefundProcessing(`refund ${input.outRefundNo} processing (request ${answer.requestId})`)
    // ABNORMAL (the buyer's account cannot take it) or CLOSED: stays pending and listed for the operators.
    throw new Error(`refund ${input.outRefundNo} ${status || 'without status'} (request ${answer.requestId})`)
  }

  /** A refund notice, checked like a payment notice; null when it is not genuinely ours. */
  verifyRefundNotice(notice: RawNotice): RefundNotice | null {
    const opened = openNotice(this.merchant.platform, this.merchant.apiV3Key, notice, nowSeconds(this.clock))
    if (!opened || !opened.eventType.startsWith('REFUND.')) return null
    const r = opened.resource
    const status = r.text('refund_status')
    const amountFen = r.object('amount').count('refund')
    if (r.text('mchid') !== this.merchant.mchId || amountFen === null) return null
    if (status !== 'SUCCESS' && status !== 'CLOSED' && status !== 'ABNORMAL') return null
    const outTradeNo = r.text('out_trade_no')
    const outRefundNo = r.text('out_refund_no')
    if (outTradeNo === '' || outRefundNo === '') return null
    return { outTradeNo, outRefundNo, amountFen, status }
  }

  private async refundQuery(outRefundNo: string): Promise<ApiAnswer | null> {
    try {
      return await this.merchant.client.get(`/v3/refund/domestic/refunds/${path(outRefundNo)}`)
    } catch (err) {
      if (notFound(err)) return null
      throw err
    }
  }

  /** Marks the stored trade paid when the channel's amount is the one we opened it for. */
  private async markPaid(outTradeNo: string, channelTradeNo: string, amountFen: number, at: number) {
    const trade = await this.store.find(this.name, outTradeNo)
    if (trade && trade.amountFen === amountFen)
      await this.store.markPaid(this.name, outTradeNo, channelTradeNo, at)
  }

  private sameTerms<T extends { amountFen: number; method: PayMethod }>(trade: T, input: PrepareInput): T {
    if (trade.amountFen !== input.amountFen || trade.method !== input.method)
      throw new Error(`trade ${input.outTradeNo} reopened with other terms`)
    return trade
  }

  /** What the phone's payment service is started with, signed with the merchant key. */
  private appParams(prepayId: string): WechatAppPayParams {
    const m = this.merchant
    const timestamp = String(nowSeconds(this.clock))
    const noncestr = nonce()
    return {
      appid: m.appId,
      partnerid: m.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: rsaSign(signedText(m.appId, timestamp, noncestr, prepayId), m.signer.privateKey),
    }
  }
}
