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
import { nowSeconds, type Clock } from '../clock.js'
import type { Queryable } from '../db/schema.js'
import { dateTimeSecondsText } from '../domain/common/local-time.js'
import { fenToYuan, yuanToFen } from '../domain/common/money.js'
import { storedSecret } from '../domain/common/server-secrets.js'
import {
  channelOf,
  PAY_ALIPAY,
  PAY_WECHAT,
  type PayChannel,
  type PaymentChannel,
  type PaymentGateway,
  type PaymentNotice,
  type PaymentParams,
  type PayMethod,
  type PrepareInput,
  type RawNotice,
  type RefundInput,
  type TradeAnswer,
  type WechatAppPayParams,
} from './payment.js'
import { PAY_METHODS } from './payment-channels.js'
import type { ChannelTrade, TradeStore } from './trade-store.js'

/**
 * The signing code writes these ids and the checking code compares against the same constants, so
 * parameters and notices from another merchant are refused.
 */
const WECHAT_APP_ID = 'wxsandbox0000001'
const WECHAT_MCH_ID = '1900000109'
const ALIPAY_APP_ID = '2021000000000001'
const ALIPAY_SELLER_ID = '2088000000000001'

/** The name the sandbox's trades are stored under. */
export const SANDBOX_CHANNEL = 'sandbox'

/** Where the sandbox sends its notifications: our own notify route. */
export type NoticeDelivery = (channel: PayChannel, body: Record<string, string>) => Promise<void>

export type CashierResult = { ok: true } | { ok: false; msg: string }

interface RsaKeys {
  publicKey: KeyObject
  privateKey: KeyObject
}

/** The sandbox's signing keys: the WeChat API key and the Alipay RSA pair. */
export interface SandboxKeys {
  wechatKey: string
  alipay: RsaKeys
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

/**
 * The keys kept in the database, so parameters handed out and notices signed
 * before a restart (or by another instance) still check. A PEM handed in fixes
 * the Alipay key instead, for a load generator that signs notices itself.
 */
export async function sandboxKeys(db: Queryable, alipayPrivateKeyPem = ''): Promise<SandboxKeys> {
  const wechatKey = await storedSecret(db, 'sandbox-pay-wechat', () => randomBytes(32).toString('hex'))
  const pem =
    alipayPrivateKeyPem ||
    (await storedSecret(db, 'sandbox-pay-alipay', () =>
      String(generatedAlipayKeys().privateKey.export({ type: 'pkcs8', format: 'pem' })),
    ))
  return { wechatKey, alipay: alipayKeysFromPem(pem) }
}

/** `k=v&…` over the non-empty fields in key order, the text both channels sign. */
function signingText(fields: Record<string, string>, omit: string[]): string {
  // With `sign` omitted, {b: '2', a: '1', c: '', sign: 'X'} gives a=1&b=2. Sorting lets signer and
  // checker agree whatever order the fields arrive in.
  return Object.keys(fields)
    .filter((k) => !omit.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/**
 * `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The sandbox's notices as our own tests and demo hand them over: the fields as a JSON body. */
export function jsonNotice(body: Record<string, string>): RawNotice {
  return { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }
}

/** A notice's fields, from a JSON or a form-encoded body; null when it is neither. */
function noticeFields(notice: RawNotice): Record<string, string> | null {
  const type = notice.headers['content-type'] ?? ''
  if (type.includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(notice.body))
  }
  try {
    const parsed: unknown = JSON.parse(notice.body)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? textFields(parsed as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/**
 * Signatures cover text, so a numeric 1250 becomes '1250' before checking. A boolean, null or
 * nested value makes the whole body unusable and gives null.
 */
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
 * notification to our notify route. Its trades and refunds are in the trade
 * store, so a restart forgets none and every refund is checked against the
 * trade it pays back. Only the notices on their way live in memory: one lost to
 * a restart is found by the server asking the channel about its open trades.
 */
export class SandboxPaymentGateway implements PaymentChannel {
  readonly name = SANDBOX_CHANNEL
  private readonly inFlight = new Set<Promise<void>>()
  private delivery: NoticeDelivery | null = null

  constructor(
    private readonly store: TradeStore,
    private readonly clock: Clock,
    private readonly keys: SandboxKeys,
    private readonly noticeDelayMs = 300,
  ) {}

  /** Set once the server can take requests. */
  deliverTo(delivery: NoticeDelivery): void {
    this.delivery = delivery
  }

  async prepare(input: PrepareInput): Promise<PaymentParams> {
    // Opened straight away: a trade number is prepared again only on a second tap, so looking
    // for it first would cost every new trade a read to spare the rare repeat a signature.
    const trade = await this.store.open(this.newTrade(input), nowSeconds(this.clock))
    if (trade.amountFen !== input.amountFen || trade.method !== input.method) {
      throw new Error(`trade ${input.outTradeNo} reopened with other terms`)
    }
    return trade.payData
  }

  async close(_method: PayMethod, outTradeNo: string): Promise<'closed' | 'paid'> {
    const state = await this.store.close(SANDBOX_CHANNEL, outTradeNo, nowSeconds(this.clock))
    return state === 'paid' ? 'paid' : 'closed'
  }

  async refund(input: RefundInput): Promise<void> {
    await this.store.refund(
      SANDBOX_CHANNEL,
      { outTradeNo: input.outTradeNo, outRefundNo: input.outRefundNo, amountFen: input.amountFen },
      nowSeconds(this.clock),
    )
  }

  async query(method: PayMethod, outTradeNo: string): Promise<TradeAnswer> {
    const trade = await this.store.find(SANDBOX_CHANNEL, outTradeNo)
    if (!trade || trade.method !== method) return { state: 'unknown' }
    if (trade.state === 'paid' && trade.channelTradeNo)
      return { state: 'paid', channelTradeNo: trade.channelTradeNo, amountFen: trade.amountFen }
    return { state: trade.state === 'closed' ? 'closed' : 'open' }
  }

  async verifyNotice(channel: PayChannel, notice: RawNotice): Promise<PaymentNotice | null> {
    const fields = noticeFields(notice)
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
    const fen = yuanToFen(fields.total_amount)
    if (!this.alipaySigned(text, fields.sign) || fen === null || !fields.out_trade_no || !fields.trade_no)
      return null
    return {
      method: PAY_ALIPAY,
      outTradeNo: fields.out_trade_no,
      gatewayTradeNo: fields.trade_no,
      amountFen: fen,
    }
  }

  /** The amount in yuan of the open trade that signed parameters stand for, as a payment app's cashier shows it. */
  async cashierAmount(channel: PayChannel, orderInfo: unknown): Promise<string | null> {
    const trade = await this.tradeOf(channel, orderInfo)
    return trade && trade.state === 'open' ? fenToYuan(trade.amountFen) : null
  }

  /**
   * The cashier sheet's "pay": checks the parameters it was handed are ours and
   * untouched, marks the trade paid and sends the notification a moment later.
   */
  async cashierPay(channel: PayChannel, orderInfo: unknown): Promise<CashierResult> {
    const trade = await this.tradeOf(channel, orderInfo)
    if (!trade) return { ok: false, msg: '支付参数无效' }
    const paid = await this.markPaid(trade.outTradeNo)
    if (!paid || paid.state === 'closed') return { ok: false, msg: '交易已关闭' }
    this.scheduleNotice(paid.outTradeNo)
    return { ok: true }
  }

  /**
   * The buyer pays an open trade outside the cashier (demo data, tests); answers
   * the signed notification for the caller to deliver when it chooses.
   */
  async payTrade(outTradeNo: string): Promise<{ channel: PayChannel; body: Record<string, string> }> {
    const paid = await this.markPaid(outTradeNo)
    if (!paid || paid.state !== 'paid') throw new Error(`trade ${outTradeNo} cannot be paid`)
    return this.noticeFor(outTradeNo)
  }

  /** The notification the channel sends for a paid trade, signed (tests replay or alter it). */
  async noticeFor(outTradeNo: string): Promise<{ channel: PayChannel; body: Record<string, string> }> {
    const trade = await this.store.find(SANDBOX_CHANNEL, outTradeNo)
    if (!trade?.channelTradeNo) throw new Error(`no paid sandbox trade ${outTradeNo}`)
    const nonce = randomBytes(12).toString('hex')
    if (trade.method === PAY_WECHAT) {
      const fields: Record<string, string> = {
        appid: WECHAT_APP_ID,
        mch_id: WECHAT_MCH_ID,
        nonce_str: nonce,
        result_code: 'SUCCESS',
        return_code: 'SUCCESS',
        out_trade_no: outTradeNo,
        transaction_id: trade.channelTradeNo,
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
      trade_no: trade.channelTradeNo,
      total_amount: fenToYuan(trade.amountFen),
      trade_status: 'TRADE_SUCCESS',
      charset: 'utf-8',
      version: '1.0',
    }
    const signature = sign('RSA-SHA256', Buffer.from(signingText(fields, [])), this.keys.alipay.privateKey)
    return { channel: 'alipay', body: { ...fields, sign_type: 'RSA2', sign: signature.toString('base64') } }
  }

  /** Resolves once every notification sent so far has been answered. */
  async settled(): Promise<void> {
    // Loops because new notices may be scheduled while the current batch is awaited. Each promise
    // removes itself from the set before it settles, so the set can drain.
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight])
  }

  /** How much of a trade the sandbox has paid back (tests check refunds happen once). */
  async refundedFen(outTradeNo: string): Promise<number> {
    return (await this.store.find(SANDBOX_CHANNEL, outTradeNo))?.refundedFen ?? 0
  }

  /** Open to paid under a new channel trade number; answers the trade as it then stands. */
  private markPaid(outTradeNo: string): Promise<ChannelTrade | null> {
    const now = this.clock.now()
    const channelTradeNo = `${Math.floor(now / 1000)}${randomBytes(6).toString('hex')}`
    return this.store.markPaid(SANDBOX_CHANNEL, outTradeNo, channelTradeNo, Math.floor(now / 1000))
  }

  private newTrade(input: PrepareInput) {
    const prepayId = input.method === PAY_WECHAT ? `wx${randomBytes(14).toString('hex')}` : null
    return {
      channel: SANDBOX_CHANNEL,
      method: input.method,
      outTradeNo: input.outTradeNo,
      prepayId,
      amountFen: input.amountFen,
      subject: input.subject,
      payData: prepayId ? this.wechatParams(prepayId) : this.alipayOrderString(input),
    }
  }

  private scheduleNotice(outTradeNo: string): void {
    const delivery = this.delivery
    if (!delivery) return
    const sent = new Promise<void>((resolve) => setTimeout(resolve, this.noticeDelayMs))
      .then(() => this.noticeFor(outTradeNo))
      .then(({ channel, body }) => delivery(channel, body))
      .catch(() => undefined)
      .finally(() => this.inFlight.delete(sent))
    this.inFlight.add(sent)
  }

  /** The stored trade that cashier parameters stand for, when they are ours and untouched. */
  private async tradeOf(channel: PayChannel, orderInfo: unknown): Promise<ChannelTrade | null> {
    const trade = await this.signedTrade(channel, orderInfo)
    return trade && channelOf(trade.method) === channel ? trade : null
  }

  private async signedTrade(channel: PayChannel, orderInfo: unknown): Promise<ChannelTrade | null> {
    if (channel === 'wxpay') {
      if (!orderInfo || typeof orderInfo !== 'object') return null
      const p = textFields(orderInfo as Record<string, unknown>)
      if (!p || p.appid !== WECHAT_APP_ID || p.partnerid !== WECHAT_MCH_ID || !p.sign) return null
      if (!sameText(this.wechatSign(p), p.sign) || !p.prepayid) return null
      return this.store.findByPrepayId(SANDBOX_CHANNEL, p.prepayid)
    }
    if (typeof orderInfo !== 'string') return null
    const params = new URLSearchParams(orderInfo)
    const fields: Record<string, string> = {}
    for (const [k, v] of params) fields[k] = v
    if (fields.app_id !== ALIPAY_APP_ID || !fields.sign) return null
    if (!this.alipaySigned(signingText(fields, ['sign']), fields.sign)) return null
    let outTradeNo: unknown
    try {
      outTradeNo = (JSON.parse(fields.biz_content ?? '') as { out_trade_no?: unknown }).out_trade_no
    } catch {
      return null
    }
    return typeof outTradeNo === 'string' ? this.store.find(SANDBOX_CHANNEL, outTradeNo) : null
  }

  private alipaySigned(text: string, signature: string): boolean {
    try {
      return verify(
        'RSA-SHA256',
        Buffer.from(text),
        this.keys.alipay.publicKey,
        Buffer.from(signature, 'base64'),
      )
    } catch {
      return false
    }
  }

  private wechatSign(fields: Record<string, string>): string {
    const key = this.keys.wechatKey
    const text = `${signingText(fields, ['sign'])}&key=${key}`
    return createHmac('sha256', key).update(text).digest('hex').toUpperCase()
  }

  private wechatParams(prepayId: string): WechatAppPayParams {
    const fields = {
      appid: WECHAT_APP_ID,
      partnerid: WECHAT_MCH_ID,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(this.clock.now() / 1000)),
    }
    return { ...fields, sign: this.wechatSign(fields) }
  }

  private alipayOrderString(input: PrepareInput): string {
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
        out_trade_no: input.outTradeNo,
        total_amount: fenToYuan(input.amountFen),
        subject: input.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      }),
    }
    const signature = sign(
      'RSA-SHA256',
      Buffer.from(signingText(fields, ['sign'])),
      this.keys.alipay.privateKey,
    )
    const query = new URLSearchParams({ ...fields, sign: signature.toString('base64') })
    return query.toString()
  }
}

/** The sandbox channel behind a gateway, when one of its methods goes to it (cashier, demo data, tests). */
export function sandboxIn(gateway: PaymentGateway): SandboxPaymentGateway | null {
  for (const method of PAY_METHODS) {
    const channel = gateway.channelFor(method)
    if (channel instanceof SandboxPaymentGateway) return channel
  }
  return null
}
