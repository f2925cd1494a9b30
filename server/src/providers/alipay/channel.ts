import type { KeyObject } from 'node:crypto'
import fs from 'node:fs'
import { nowSeconds, type Clock } from '../../clock.js'
import { dateTimeSecondsText } from '../../domain/common/local-time.js'
import { fenToYuan, yuanToFen } from '../../domain/common/money.js'
import {
  PAY_ALIPAY,
  type NoticeWithoutPayment,
  type PayChannel,
  type PaymentChannel,
  type PaymentNotice,
  type PaymentParams,
  type PayMethod,
  type PrepareInput,
  type RawNotice,
  type RefundInput,
  type TradeAnswer,
} from '../payment.js'
import { RefundRefused, type ChannelTrade, type TradeStore } from '../trade-store.js'
import { ALIPAY_OK, AlipayApi, AlipayUnanswered, signedRequest, type AlipayKeys } from './openapi.js'
import { privateKeyFrom, publicKeyFrom, rsa2Verify, signingText } from './rsa2.js'

/** The name this channel's trades are stored under. */
export const ALIPAY_CHANNEL = 'alipay'

export interface AlipaySettings {
  appId: string
  /** Our application's private key (PEM or the console's bare base64). */
  privateKeyFile: string
  /** The channel's public key, which signs its answers and notices. */
  publicKeyFile: string
  /** The channel's open API gateway address. */
  gatewayUrl: string
}

const PAID_STATES = ['TRADE_SUCCESS', 'TRADE_FINISHED']
/** Genuine notices that move no money: acknowledged so the channel stops sending them. */
const UNPAID_STATES = ['WAIT_BUYER_PAY', 'TRADE_CLOSED']
const TRADE_NOT_EXIST = 'ACQ.TRADE_NOT_EXIST'

/** The channel refuses `/`, `=` and `&` in a subject and keeps it short. */
function subjectText(title: string): string {
  return title.replace(/[/=&]/g, ' ').trim().slice(0, 128) || '订单'
}

/**
 * Alipay app payments: the app gets an order string signed RSA2, the channel's
 * notices are checked against its key and our stored trade, and query, close
 * and refund go to its open API. Trades are kept in the trade store, so the
 * reconciliation sweep and the refund checks work on them as on any channel's.
 */
export class AlipayChannel implements PaymentChannel {
  readonly name = ALIPAY_CHANNEL

  constructor(
    private readonly appId: string,
    private readonly keys: AlipayKeys,
    private readonly api: AlipayApi,
    private readonly store: TradeStore,
    private readonly clock: Clock,
    private readonly options: { notifyUrl: string; tradeSeconds: number },
  ) {}

  async prepare(input: PrepareInput): Promise<PaymentParams> {
    if (input.method !== PAY_ALIPAY) throw new Error(`method ${input.method} is not Alipay`)
    const trade =
      (await this.store.find(ALIPAY_CHANNEL, input.outTradeNo)) ??
      (await this.store.open(
        {
          channel: ALIPAY_CHANNEL,
          method: PAY_ALIPAY,
          outTradeNo: input.outTradeNo,
          prepayId: null,
          amountFen: input.amountFen,
          subject: input.subject,
          payData: this.orderString(input),
        },
        nowSeconds(this.clock),
      ))
    if (trade.amountFen !== input.amountFen || trade.method !== input.method)
      throw new Error(`trade ${input.outTradeNo} reopened with other terms`)
    return trade.payData
  }

  async close(method: PayMethod, outTradeNo: string): Promise<'closed' | 'paid'> {
    const trade = await this.store.find(ALIPAY_CHANNEL, outTradeNo)
    if (!trade || trade.method !== method || trade.state === 'closed') return 'closed'
    if (trade.state === 'paid') return 'paid'
    const answer = await this.api.call('alipay.trade.close', { out_trade_no: outTradeNo })
    if (answer.code === ALIPAY_OK) {
      return (await this.store.close(ALIPAY_CHANNEL, outTradeNo, nowSeconds(this.clock))) === 'paid'
        ? 'paid'
        : 'closed'
    }
    // No trade there yet: the buyer never opened the cashier. The order string still pays until it
    // lapses, so our record stays open: a payment made with it is recorded and can be paid back.
    if (answer.subCode === TRADE_NOT_EXIST) return 'closed'
    // Refused for its state: paid meanwhile, or already closed there.
    const found = await this.query(method, outTradeNo)
    if (found.state === 'paid') return 'paid'
    if (found.state === 'closed') return 'closed'
    throw new Error(`alipay.trade.close ${outTradeNo}: ${answer.code} ${answer.subCode}`)
  }

  async refund(input: RefundInput): Promise<void> {
    // Our own record first: it refuses more than was paid and a number reused for another amount,
    // and answers a repeat as taken, so a refund retried after a lost answer is sent again as it was.
    await this.store.refund(
      ALIPAY_CHANNEL,
      { outTradeNo: input.outTradeNo, outRefundNo: input.outRefundNo, amountFen: input.amountFen },
      nowSeconds(this.clock),
    )
    // The channel takes a refund request number once: a repeat answers success and moves nothing.
    const answer = await this.api.call('alipay.trade.refund', {
      out_trade_no: input.outTradeNo,
      out_request_no: input.outRefundNo,
      refund_amount: fenToYuan(input.amountFen),
    })
    if (answer.code !== ALIPAY_OK)
      throw new RefundRefused(`refund ${input.outRefundNo}: ${answer.code} ${answer.subCode}`)
  }

  async query(method: PayMethod, outTradeNo: string): Promise<TradeAnswer> {
    const trade = await this.store.find(ALIPAY_CHANNEL, outTradeNo)
    if (!trade || trade.method !== method) return { state: 'unknown' }
    const answer = await this.api.call('alipay.trade.query', { out_trade_no: outTradeNo })
    if (answer.code !== ALIPAY_OK) {
      if (answer.subCode === TRADE_NOT_EXIST) return { state: 'unknown' }
      throw new AlipayUnanswered(`alipay.trade.query ${outTradeNo}: ${answer.code} ${answer.subCode}`)
    }
    const f = answer.fields
    const status = typeof f.trade_status === 'string' ? f.trade_status : ''
    if (PAID_STATES.includes(status)) {
      const amountFen = yuanToFen(f.total_amount)
      const channelTradeNo = typeof f.trade_no === 'string' ? f.trade_no : ''
      if (amountFen === null || !channelTradeNo || f.out_trade_no !== outTradeNo)
        throw new AlipayUnanswered(
          `alipay.trade.query ${outTradeNo}: paid without its trade number or amount`,
        )
      await this.store.markPaid(ALIPAY_CHANNEL, outTradeNo, channelTradeNo, nowSeconds(this.clock))
      return { state: 'paid', channelTradeNo, amountFen }
    }
    if (status === 'TRADE_CLOSED') {
      // A paid trade refunded in full shows as closed: it was paid all the same.
      if (trade.state === 'paid' && trade.channelTradeNo)
        return { state: 'paid', channelTradeNo: trade.channelTradeNo, amountFen: trade.amountFen }
      await this.store.close(ALIPAY_CHANNEL, outTradeNo, nowSeconds(this.clock))
      return { state: 'closed' }
    }
    return { state: 'open' }
  }

  async verifyNotice(
    channel: PayChannel,
    notice: RawNotice,
  ): Promise<PaymentNotice | NoticeWithoutPayment | null> {
    if (channel !== 'alipay') return null
    const fields: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(notice.body)) fields[k] = v
    if (fields.sign_type !== 'RSA2' || !fields.sign) return null
    if (!rsa2Verify(signingText(fields, ['sign', 'sign_type']), fields.sign, this.keys.channelPublicKey))
      return null
    if (fields.app_id !== this.appId || !fields.out_trade_no) return null
    const trade = await this.store.find(ALIPAY_CHANNEL, fields.out_trade_no)
    if (!trade || trade.method !== PAY_ALIPAY || yuanToFen(fields.total_amount) !== trade.amountFen)
      return null
    const status = fields.trade_status ?? ''
    if (UNPAID_STATES.includes(status))
      return { kind: 'no-payment', method: PAY_ALIPAY, outTradeNo: trade.outTradeNo }
    if (!PAID_STATES.includes(status) || !fields.trade_no) return null
    await this.store.markPaid(ALIPAY_CHANNEL, trade.outTradeNo, fields.trade_no, nowSeconds(this.clock))
    return paidNotice(trade, fields.trade_no)
  }

  /** What the app hands the channel's SDK: the signed fields, each value encoded, in one string. */
  private orderString(input: PrepareInput): string {
    const nowMs = this.clock.now()
    const biz = {
      out_trade_no: input.outTradeNo,
      total_amount: fenToYuan(input.amountFen),
      subject: subjectText(input.subject),
      product_code: 'QUICK_MSECURITY_PAY',
      // The order string lapses with the order, so an old one cannot pay a cancelled order.
      time_expire: dateTimeSecondsText(Math.floor(nowMs / 1000) + this.options.tradeSeconds),
    }
    const extra: Record<string, string> = this.options.notifyUrl ? { notify_url: this.options.notifyUrl } : {}
    const fields = signedRequest(
      this.appId,
      'alipay.trade.app.pay',
      biz,
      extra,
      this.keys.appPrivateKey,
      nowMs,
    )
    return Object.entries(fields)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
  }
}

function paidNotice(trade: ChannelTrade, channelTradeNo: string): PaymentNotice {
  return {
    method: PAY_ALIPAY,
    outTradeNo: trade.outTradeNo,
    gatewayTradeNo: channelTradeNo,
    amountFen: trade.amountFen,
  }
}

/** A key read at start-up; a file that is missing or holds no such key stops the start, naming its setting. */
function keyFile(setting: string, file: string, read: (text: string) => KeyObject): KeyObject {
  try {
    return read(fs.readFileSync(file, 'utf8'))
  } catch (err) {
    throw new Error(`${setting} ${file}: ${err instanceof Error ? err.message : String(err)}`)
  }
}

/** The channel as the settings describe it, its keys read from their files. */
export function openAlipay(
  settings: AlipaySettings,
  store: TradeStore,
  clock: Clock,
  options: { notifyUrl: string; tradeSeconds: number },
): AlipayChannel {
  const keys: AlipayKeys = {
    appPrivateKey: keyFile('ALIPAY_PRIVATE_KEY_FILE', settings.privateKeyFile, privateKeyFrom),
    channelPublicKey: keyFile('ALIPAY_PUBLIC_KEY_FILE', settings.publicKeyFile, publicKeyFrom),
  }
  const api = new AlipayApi(settings.appId, settings.gatewayUrl, keys, clock)
  return new AlipayChannel(settings.appId, keys, api, store, clock, options)
}
