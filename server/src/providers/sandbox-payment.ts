import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  timingSafeEqual,
  verify,
  type KeyObject,
} from 'node:crypto'
import type { Clock } from '../clock.js'
import { dateTimeSecondsText } from '../domain/common/local-time.js'
import { fenToYuan, yuanToFen } from '../domain/common/money.js'
import {
  PAY_ALIPAY,
  PAY_WECHAT,
  type PayChannel,
  type PaymentGateway,
  type PaymentNotice,
  type PaymentParams,
  type PayMethod,
  type PrepareInput,
  type RefundInput,
  type WechatAppPayParams,
} from './payment.js'

const WECHAT_APP_ID = 'wxsandbox0000001'
const WECHAT_MCH_ID = '1900000109'
const ALIPAY_APP_ID = '2021000000000001'
const ALIPAY_SELLER_ID = '2088000000000001'

type TradeStatus = 'open' | 'paid' | 'closed'

interface SandboxTrade {
  method: PayMethod
  amountFen: number
  subject: string
  status: TradeStatus
  prepayId: string
  gatewayTradeNo: string
  refunded: Map<string, number>
}

/** Where the sandbox sends its notifications: our own notify route. */
export type NoticeDelivery = (channel: PayChannel, body: Record<string, string>) => Promise<void>

export type CashierResult = { ok: true } | { ok: false; msg: string }

interface RsaKeys {
  publicKey: KeyObject
  privateKey: KeyObject
}

/**
 * Keys made once per process: RSA key generation is slow enough to notice in a test run.
 * Held as key objects: a PEM text given to sign or verify is parsed again every time,
 * which doubled the cost of each signature on the payment road.
 */
let generatedKeys: RsaKeys | null = null
function generatedAlipayKeys(): RsaKeys {
  generatedKeys ??= generateKeyPairSync('rsa', { modulusLength: 2048 })
  return generatedKeys
}

/** The channel's RSA keys from a PKCS#8 private key in PEM, for a channel whose notices are signed elsewhere. */
export function alipayKeysFromPem(privateKeyPem: string): RsaKeys {
  const privateKey = createPrivateKey(privateKeyPem)
  return { privateKey, publicKey: createPublicKey(privateKey) }
}

/** `k=v&…` over the non-empty fields in key order, the text both channels sign. */
function signingText(fields: Record<string, string>, omit: string[]): string {
  return Object.keys(fields)
    .filter((k) => !omit.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function textFields(body: Record<string, unknown>): Record<string, string> | null {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(body)) {
    if (typeof v === 'string') out[k] = v
    else if (typeof v === 'number') out[k] = String(v)
    else return null
  }
  return out
}

/**
 * A payment channel that runs on our own server: it signs WeChat app-pay
 * parameters (HMAC-SHA256) and Alipay order strings (RSA2) as the real channels
 * do, lets the cashier sheet pay or abandon a trade, and then posts a signed
 * notification to our notify route. Its trades live in memory; the orders keep
 * their own record of every payment.
 */
export class SandboxPaymentGateway implements PaymentGateway {
  private readonly trades = new Map<string, SandboxTrade>()
  /** The trade number of each WeChat prepay id, so the cashier finds its trade without walking them all. */
  private readonly tradeOfPrepayId = new Map<string, string>()
  private readonly wechatKey = randomBytes(32).toString('hex')
  private readonly inFlight = new Set<Promise<void>>()
  private delivery: NoticeDelivery | null = null
  private readonly alipayKeys: RsaKeys

  /** `alipayPrivateKeyPem` fixes the Alipay key, so a load generator can sign notices as the channel does. */
  constructor(
    private readonly clock: Clock,
    private readonly noticeDelayMs = 300,
    keys: { alipayPrivateKeyPem?: string } = {},
  ) {
    this.alipayKeys = keys.alipayPrivateKeyPem
      ? alipayKeysFromPem(keys.alipayPrivateKeyPem)
      : generatedAlipayKeys()
  }

  /** Set once the server can take requests. */
  deliverTo(delivery: NoticeDelivery): void {
    this.delivery = delivery
  }

  async prepare(input: PrepareInput): Promise<PaymentParams> {
    let trade = this.trades.get(input.outTradeNo)
    if (trade && (trade.amountFen !== input.amountFen || trade.method !== input.method)) {
      throw new Error(`trade ${input.outTradeNo} reopened with other terms`)
    }
    if (!trade) {
      trade = {
        method: input.method,
        amountFen: input.amountFen,
        subject: input.subject,
        status: 'open',
        prepayId: `wx${randomBytes(14).toString('hex')}`,
        gatewayTradeNo: `${Math.floor(this.clock.now() / 1000)}${randomBytes(6).toString('hex')}`,
        refunded: new Map(),
      }
      this.trades.set(input.outTradeNo, trade)
      this.tradeOfPrepayId.set(trade.prepayId, input.outTradeNo)
    }
    return input.method === PAY_WECHAT
      ? this.wechatParams(trade)
      : this.alipayOrderString(input.outTradeNo, trade)
  }

  async close(_method: PayMethod, outTradeNo: string): Promise<'closed' | 'paid'> {
    const trade = this.trades.get(outTradeNo)
    if (!trade) return 'closed'
    if (trade.status === 'paid') return 'paid'
    trade.status = 'closed'
    return 'closed'
  }

  async refund(input: RefundInput): Promise<void> {
    const trade = this.trades.get(input.outTradeNo)
    // Trades paid before a restart are forgotten by the sandbox; it takes their refunds on trust.
    if (!trade) return
    if (trade.status !== 'paid') throw new Error(`trade ${input.outTradeNo} is not paid`)
    if (trade.refunded.has(input.outRefundNo)) return
    const already = [...trade.refunded.values()].reduce((a, b) => a + b, 0)
    if (already + input.amountFen > trade.amountFen) throw new Error('refund exceeds the paid amount')
    trade.refunded.set(input.outRefundNo, input.amountFen)
  }

  verifyNotice(channel: PayChannel, body: Record<string, unknown>): PaymentNotice | null {
    const fields = textFields(body)
    if (!fields) return null
    if (channel === 'wxpay') {
      if (fields.appid !== WECHAT_APP_ID || fields.mch_id !== WECHAT_MCH_ID) return null
      if (fields.result_code !== 'SUCCESS' || !fields.sign) return null
      if (!sameText(this.wechatSign(fields), fields.sign)) return null
      const fen = /^\d+$/.test(fields.total_fee ?? '') ? Number(fields.total_fee) : null
      if (fen === null || !fields.out_trade_no || !fields.transaction_id) return null
      return {
        method: PAY_WECHAT,
        outTradeNo: fields.out_trade_no,
        gatewayTradeNo: fields.transaction_id,
        amountFen: fen,
      }
    }
    if (fields.app_id !== ALIPAY_APP_ID || fields.seller_id !== ALIPAY_SELLER_ID) return null
    if (fields.trade_status !== 'TRADE_SUCCESS' || fields.sign_type !== 'RSA2' || !fields.sign) return null
    const text = signingText(fields, ['sign', 'sign_type'])
    let genuine = false
    try {
      genuine = verify(
        'RSA-SHA256',
        Buffer.from(text),
        this.alipayKeys.publicKey,
        Buffer.from(fields.sign, 'base64'),
      )
    } catch {
      genuine = false
    }
    const fen = yuanToFen(fields.total_amount)
    if (!genuine || fen === null || !fields.out_trade_no || !fields.trade_no) return null
    return {
      method: PAY_ALIPAY,
      outTradeNo: fields.out_trade_no,
      gatewayTradeNo: fields.trade_no,
      amountFen: fen,
    }
  }

  /**
   * The cashier sheet's "pay": checks the parameters it was handed are ours and
   * untouched, marks the trade paid and sends the notification a moment later.
   */
  /** The amount in yuan of the open trade that signed parameters stand for, as a payment app's cashier shows it. */
  cashierAmount(channel: PayChannel, orderInfo: unknown): string | null {
    const outTradeNo = this.tradeOf(channel, orderInfo)
    const trade = outTradeNo ? this.trades.get(outTradeNo) : undefined
    return trade && trade.status === 'open' ? fenToYuan(trade.amountFen) : null
  }

  cashierPay(channel: PayChannel, orderInfo: unknown): CashierResult {
    const outTradeNo = this.tradeOf(channel, orderInfo)
    if (!outTradeNo) return { ok: false, msg: '支付参数无效' }
    const trade = this.trades.get(outTradeNo)
    if (!trade) return { ok: false, msg: '交易不存在' }
    if (trade.status === 'closed') return { ok: false, msg: '交易已关闭' }
    if (trade.status === 'open') trade.status = 'paid'
    this.scheduleNotice(outTradeNo)
    return { ok: true }
  }

  /**
   * The buyer pays an open trade outside the cashier (demo data, tests); answers
   * the signed notification for the caller to deliver when it chooses.
   */
  payTrade(outTradeNo: string): { channel: PayChannel; body: Record<string, string> } {
    const trade = this.trades.get(outTradeNo)
    if (!trade || trade.status === 'closed') throw new Error(`trade ${outTradeNo} cannot be paid`)
    trade.status = 'paid'
    return this.noticeFor(outTradeNo)
  }

  /** The notification the channel sends for a paid trade, signed (tests replay or alter it). */
  noticeFor(outTradeNo: string): { channel: PayChannel; body: Record<string, string> } {
    const trade = this.trades.get(outTradeNo)
    if (!trade) throw new Error(`no sandbox trade ${outTradeNo}`)
    const nonce = randomBytes(12).toString('hex')
    if (trade.method === PAY_WECHAT) {
      const fields: Record<string, string> = {
        appid: WECHAT_APP_ID,
        mch_id: WECHAT_MCH_ID,
        nonce_str: nonce,
        result_code: 'SUCCESS',
        return_code: 'SUCCESS',
        out_trade_no: outTradeNo,
        transaction_id: trade.gatewayTradeNo,
        total_fee: String(trade.amountFen),
        trade_type: 'APP',
        sign_type: 'HMAC-SHA256',
      }
      return { channel: 'wxpay', body: { ...fields, sign: this.wechatSign(fields) } }
    }
    const fields: Record<string, string> = {
      notify_type: 'trade_status_sync',
      notify_id: nonce,
      app_id: ALIPAY_APP_ID,
      seller_id: ALIPAY_SELLER_ID,
      out_trade_no: outTradeNo,
      trade_no: trade.gatewayTradeNo,
      total_amount: fenToYuan(trade.amountFen),
      trade_status: 'TRADE_SUCCESS',
      charset: 'utf-8',
      version: '1.0',
    }
    const signature = sign('RSA-SHA256', Buffer.from(signingText(fields, [])), this.alipayKeys.privateKey)
    return { channel: 'alipay', body: { ...fields, sign_type: 'RSA2', sign: signature.toString('base64') } }
  }

  /** Resolves once every notification sent so far has been answered. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight])
  }

  /** How much of a trade the sandbox has paid back (tests check refunds happen once). */
  refundedFen(outTradeNo: string): number {
    const trade = this.trades.get(outTradeNo)
    return trade ? [...trade.refunded.values()].reduce((a, b) => a + b, 0) : 0
  }

  private scheduleNotice(outTradeNo: string): void {
    const delivery = this.delivery
    if (!delivery) return
    const { channel, body } = this.noticeFor(outTradeNo)
    const sent = new Promise<void>((resolve) => setTimeout(resolve, this.noticeDelayMs))
      .then(() => delivery(channel, body))
      .catch(() => undefined)
      .finally(() => this.inFlight.delete(sent))
    this.inFlight.add(sent)
  }

  private tradeOf(channel: PayChannel, orderInfo: unknown): string | null {
    if (channel === 'wxpay') {
      if (!orderInfo || typeof orderInfo !== 'object') return null
      const p = textFields(orderInfo as Record<string, unknown>)
      if (!p || p.appid !== WECHAT_APP_ID || p.partnerid !== WECHAT_MCH_ID || !p.sign) return null
      if (!sameText(this.wechatSign(p), p.sign)) return null
      return this.tradeOfPrepayId.get(p.prepayid ?? '') ?? null
    }
    if (typeof orderInfo !== 'string') return null
    const params = new URLSearchParams(orderInfo)
    const fields: Record<string, string> = {}
    for (const [k, v] of params) fields[k] = v
    if (fields.app_id !== ALIPAY_APP_ID || !fields.sign) return null
    let genuine = false
    try {
      genuine = verify(
        'RSA-SHA256',
        Buffer.from(signingText(fields, ['sign'])),
        this.alipayKeys.publicKey,
        Buffer.from(fields.sign, 'base64'),
      )
    } catch {
      genuine = false
    }
    if (!genuine) return null
    try {
      const biz = JSON.parse(fields.biz_content ?? '') as { out_trade_no?: unknown }
      return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : null
    } catch {
      return null
    }
  }

  private wechatSign(fields: Record<string, string>): string {
    const text = `${signingText(fields, ['sign'])}&key=${this.wechatKey}`
    return createHmac('sha256', this.wechatKey).update(text).digest('hex').toUpperCase()
  }

  private wechatParams(trade: SandboxTrade): WechatAppPayParams {
    const fields = {
      appid: WECHAT_APP_ID,
      partnerid: WECHAT_MCH_ID,
      prepayid: trade.prepayId,
      package: 'Sign=WXPay',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(this.clock.now() / 1000)),
    }
    return { ...fields, sign: this.wechatSign(fields) }
  }

  private alipayOrderString(outTradeNo: string, trade: SandboxTrade): string {
    const fields: Record<string, string> = {
      app_id: ALIPAY_APP_ID,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      // The channel reads its timestamps as China time, whatever zone this host keeps.
      timestamp: dateTimeSecondsText(this.clock.now() / 1000),
      biz_content: JSON.stringify({
        out_trade_no: outTradeNo,
        total_amount: fenToYuan(trade.amountFen),
        subject: trade.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      }),
    }
    const signature = sign(
      'RSA-SHA256',
      Buffer.from(signingText(fields, ['sign'])),
      this.alipayKeys.privateKey,
    )
    const query = new URLSearchParams({ ...fields, sign: signature.toString('base64') })
    return query.toString()
  }
}
