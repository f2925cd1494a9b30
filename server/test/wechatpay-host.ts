/*
 * Stands in for the payment channel in tests: a loopback HTTP server that checks the signature on
 * our requests, keeps trades, refunds and transfer bills in maps, and signs what it answers. A
 * request passes from the HTTP handler to `answer`, which checks it and routes it to the code that
 * reads or changes those maps. Test methods such as `pay`, `payOutRefund` and `finishBill` change
 * the same records from the user's or channel's side and return a signed notice, which the host
 * does not send itself; `postNotice` delivers it to our server. The host must be started before
 * its settings are read, since they carry its port, and closed afterwards to remove the key files
 * they write.
 */
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import type { Config, WechatPaySettings } from '../src/config.js'
import type { RawNotice, WechatAppPayParams } from '../src/providers/payment.js'
import type { TestServer } from './harness.js'

const APP_ID = 'wx8888888888888888'
const MCH_ID = '1230000109'
const MCH_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
/**
 * Names the platform key in the headers of answers and notices; `settings` gives the server the
 * same value, so the two must stay equal.
 */
const PLATFORM_SERIAL = 'PUB_KEY_ID_0112345678902025010100000001'

/**
 * Starts as NOTPAY; `pay` moves it to SUCCESS, the first refund to REFUND, and a close to CLOSED.
 * `transactionId` is empty until the trade is paid.
 */
interface Trade {
  amount: number
  state: 'NOTPAY' | 'SUCCESS' | 'REFUND' | 'CLOSED'
  prepayId: string
  transactionId: string
}

/**
 * Keyed in the map by our refund number; `outTradeNo` links it to its trade, and several refunds
 * may share one trade.
 */
interface Refund {
  outTradeNo: string
  amount: number
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL'
}

/**
 * Leaves WAIT_USER_CONFIRM once, through `finishBill` or a cancel request; both refuse a bill in
 * another state.
 */
interface Bill {
  amount: number
  openid: string
  state: 'WAIT_USER_CONFIRM' | 'SUCCESS' | 'FAIL' | 'CANCELLED'
  packageInfo: string
}

/**
 * Without a `body` the host sends an empty text, and it is that empty text that gets signed.
 */
type Answer = { status: number; body?: Record<string, unknown> }

/** Both key pairs: ours (the host checks our requests with its public half) and the channel's. */
type KeyPair = { publicKey: KeyObject; privateKey: KeyObject }
/**
 * Held by the module, not by a host, so hosts in one process share the pairs and the slow RSA
 * generation runs once, on first use.
 */
let keys: { merchant: KeyPair; platform: KeyPair } | null = null
function testKeys() {
  keys ??= {
    merchant: generateKeyPairSync('rsa', { modulusLength: 2048 }),
    platform: generateKeyPairSync('rsa', { modulusLength: 2048 }),
  }
  return keys
}

const pem = (key: KeyObject) =>
  String(
    key.export(key.type === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' }),
  )

/**
 * The channel's API host on loopback, for the tests: its trades, refunds and
 * transfer bills in memory; every request's Authorization checked and every
 * answer and notice signed and encrypted with the published SDK's utilities,
 * so our side is checked by code no one here wrote.
 */
export class FakeWechatPay {
  /**
   * Keyed by our own order number. Tests may read or alter the records directly, as the host looks
   * them up afresh on each request.
   */
  readonly trades = new Map<string, Trade>()
  readonly refunds = new Map<string, Refund>()
  readonly bills = new Map<string, Bill>()
  /** Requests whose Authorization did not check; the host answered them 401. */
  readonly unsigned: string[] = []
  /** Every call as `METHOD path`, in order. */
  readonly calls: string[] = []
  /** How the next refunds are answered. */
  refundStatus: Refund['status'] = 'SUCCESS'
  /** The buyer pays a trade just as our close of it arrives. */
  payBeforeClose = false
  /** Signs its answers with a key that is not the platform's (a forged host). */
  forgeAnswers = false
  /** The host's time, in seconds; the tests set it to the server's clock. */
  now: () => number = () => Math.floor(Date.now() / 1000)
  /**
   * Sixteen random bytes written as hex give 32 characters, and those characters themselves are
   * the 32-byte key that AES-256-GCM needs.
   */
  readonly apiV3Key = randomBytes(16).toString('hex')
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-wxpay-'))
  private readonly server: http.Server
  private port = 0

  /**
   * Private because a host is of use only once it listens; `start` creates it and waits for that.
   */
  private constructor() {
    this.server = http.createServer((req, res) => {
      let body = ''
      // Decoding in the stream keeps a Chinese character whole when its bytes fall in two chunks.
      // Otherwise the text would differ from what was signed and the check would fail.
      req.setEncoding('utf8')
      req.on('data', (chunk: string) => (body += chunk))
      req.on('end', () => {
        // A request without a User-Agent is refused before `answer` runs, so it shows up in
        // neither `calls` nor `unsigned`.
        const answer = req.headers['user-agent']
          ? this.answer(req.method ?? '', req.url ?? '', String(req.headers.authorization), body)
          : { status: 403, body: { code: 'NO_USER_AGENT', message: '缺少User-Agent' } }
        // Serialised once: the signature covers this exact string, so the same string must be
        // sent.
        const text = answer.body === undefined ? '' : JSON.stringify(answer.body)
        // With `forgeAnswers` only the key changes. The serial header still names the platform's
        // key, so a client has to verify the signature itself to notice.
        res.writeHead(answer.status, {
          ...(text === '' ? {} : { 'Content-Type': 'application/json' }),
          ...this.signedHeaders(text, this.forgeAnswers ? testKeys().merchant.privateKey : undefined),
        })
        res.end(text)
      })
    })
  }

  static async start(): Promise<FakeWechatPay> {
    const host = new FakeWechatPay()
    // Port 0 lets the system pick a free port, so hosts in parallel test files do not collide.
    await new Promise<void>((resolve) => host.server.listen(0, '127.0.0.1', resolve))
    const address = host.server.address()
    host.port = typeof address === 'object' && address ? address.port : 0
    return host
  }

  /** The settings a server is started with to use this host. */
  settings(): WechatPaySettings {
    // Writes the key files anew on each call, under the same names. It needs the port from
    // `start`, and the directory that `close` removes.
    const k = testKeys()
    const file = (name: string, text: string) => {
      const p = path.join(this.dir, name)
      fs.writeFileSync(p, text)
      return p
    }
    // The merchant's private key goes to the server to sign with, but only the public half of the
    // platform's key. The newline in `apiv3.key` is not part of the key notices are encrypted
    // with.
    return {
      appId: APP_ID,
      mchId: MCH_ID,
      mchSerial: MCH_SERIAL,
      privateKeyFile: file('apiclient_key.pem', pem(k.merchant.privateKey)),
      apiV3KeyFile: file('apiv3.key', `${this.apiV3Key}\n`),
      platformPublicKeyFile: file('pub_key.pem', pem(k.platform.publicKey)),
      platformSerial: PLATFORM_SERIAL,
      baseUrl: `http://127.0.0.1:${this.port}`,
      notifyBase: 'https://qujigongfang.example',
    }
  }

  config(): Partial<Config> {
    return { wechatpay: this.settings() }
  }

  /**
   * Resolves even if the server was not running, and `force` tolerates a directory already gone,
   * so a second call does no harm.
   */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
    fs.rmSync(this.dir, { recursive: true, force: true })
  }

  /** Checks app parameters as the phone's payment service would: our merchant's signature over them. */
  paramsSigned(p: WechatAppPayParams): boolean {
    // The order of the four values is part of what is signed; it has to match the order the server
    // signs them in.
    const text = Formatter.joinedByLineFeed(p.appid, p.timestamp, p.noncestr, p.prepayid)
    return Rsa.verify(text, p.sign, testKeys().merchant.publicKey)
  }

  /** The buyer pays an open trade in WeChat; answers the notice the channel sends for it. */
  pay(outTradeNo: string): RawNotice {
    const trade = this.trades.get(outTradeNo)
    // Only a NOTPAY trade can be paid, so a second payment, or one after a close, throws in the
    // test instead of yielding a notice.
    if (!trade || trade.state !== 'NOTPAY') throw new Error(`trade ${outTradeNo} cannot be paid`)
    trade.state = 'SUCCESS'
    trade.transactionId = `4200${randomBytes(12).toString('hex')}`
    return this.paymentNotice(outTradeNo)
  }

  /**
   * Builds the notice without changing the trade or looking at its state, so a test can repeat one
   * for a paid trade. Each call gets a new notice id and nonce but the same transaction id.
   * `change` is spread last and can override any field of the resource, for instance a wrong
   * amount.
   */
  paymentNotice(outTradeNo: string, change: Record<string, unknown> = {}, options: NoticeOptions = {}) {
    const trade = this.trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    return this.notice(
      'TRANSACTION.SUCCESS',
      'transaction',
      {
        appid: APP_ID,
        mchid: MCH_ID,
        out_trade_no: outTradeNo,
        transaction_id: trade.transactionId,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        success_time: new Date(this.now() * 1000).toISOString(),
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        amount: { total: trade.amount, payer_total: trade.amount, currency: 'CNY', payer_currency: 'CNY' },
        ...change,
      },
      options,
    )
  }

  /** A refund taken earlier is paid out; answers its notice. */
  payOutRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' = 'SUCCESS'): RawNotice {
    // Changes the refund alone; its trade was already set to REFUND when the refund was taken.
    const refund = this.refunds.get(outRefundNo)
    if (!refund) throw new Error(`no refund ${outRefundNo}`)
    refund.status = status
    return this.notice(`REFUND.${status}`, 'refund', {
      mchid: MCH_ID,
      out_trade_no: refund.outTradeNo,
      transaction_id: this.trades.get(refund.outTradeNo)?.transactionId,
      out_refund_no: outRefundNo,
      refund_id: `5030${randomBytes(8).toString('hex')}`,
      refund_status: status,
      user_received_account: '支付用户零钱',
      amount: {
        total: this.trades.get(refund.outTradeNo)?.amount,
        refund: refund.amount,
        payer_total: this.trades.get(refund.outTradeNo)?.amount,
        payer_refund: refund.amount,
      },
    })
  }

  /** Refunded so far, in fen, of a trade. */
  refundedFen(outTradeNo: string): number {
    // Counts refunds whatever their status: 300 PROCESSING and 200 SUCCESS give 500. `refund`
    // relies on this to keep pending refunds within the trade's amount. An unknown trade gives 0.
    let sum = 0
    for (const r of this.refunds.values()) if (r.outTradeNo === outTradeNo) sum += r.amount
    return sum
  }

  /** The user confirms (or the channel fails) a bill in WeChat; answers the notice. */
  finishBill(outBillNo: string, state: 'SUCCESS' | 'FAIL' = 'SUCCESS'): RawNotice {
    const bill = this.bills.get(outBillNo)
    if (!bill || bill.state !== 'WAIT_USER_CONFIRM') throw new Error(`bill ${outBillNo} cannot be confirmed`)
    // Set before the notice is built, because `billBody` reads the state from the bill.
    bill.state = state
    return this.notice('MCHTRANSFER.BILL.FINISHED', 'mch_payment', this.billBody(outBillNo, bill))
  }

  /**
   * Leads from the package info handed out by `transfer` back to the bill number, which
   * `finishBill` needs.
   */
  billByPackage(packageInfo: string): string {
    for (const [no, bill] of this.bills) if (bill.packageInfo === packageInfo) return no
    throw new Error('no bill for that package')
  }

  /** A notice as the channel posts it: the resource encrypted, the whole body signed. */
  notice(
    eventType: string,
    originalType: string,
    resource: Record<string, unknown>,
    options: NoticeOptions = {},
  ): RawNotice {
    // Twelve characters is the nonce length GCM customarily takes. The nonce travels in the
    // notice, since decrypting needs the same one.
    const nonce = Formatter.nonce(12)
    // `originalType` is bound in as associated data and repeated in the body below; if the two
    // differed, decryption would fail. A key from `options` spoils only the decryption, as the
    // outer signature stays valid.
    const ciphertext = Aes.AesGcm.encrypt(
      JSON.stringify(resource),
      options.apiV3Key ?? this.apiV3Key,
      nonce,
      originalType,
    )
    // The signature is made over this string, so a receiver has to verify the text as it came, not
    // a re-serialised copy.
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date(this.now() * 1000).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: '通知',
      resource: {
        original_type: originalType,
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext,
        associated_data: originalType,
        nonce,
      },
    })
    return {
      body,
      headers: {
        'content-type': 'application/json',
        ...this.signedHeaders(body, options.key, options.at, options.serial),
      },
    }
  }

  /**
   * Shared by answers and notices. What is signed is the timestamp, the nonce and the body
   * together, so changing one of them breaks the signature. Omitted arguments fall back to the
   * host's clock, the platform's key and its serial.
   */
  private signedHeaders(body: string, key?: KeyObject, at?: number, serial?: string): Record<string, string> {
    const timestamp = String(at ?? this.now())
    const nonce = Formatter.nonce()
    return {
      'wechatpay-serial': serial ?? PLATFORM_SERIAL,
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': Rsa.sign(
        Formatter.response(timestamp, nonce, body),
        key ?? testKeys().platform.privateKey,
      ),
      'request-id': `08${randomBytes(10).toString('hex')}`,
    }
  }

  /** Our Authorization header checked as the channel checks it. */
  private authorized(method: string, uri: string, header: string, body: string): boolean {
    // Reads the `name="value"` pairs up to the closing quote, so the `=` padding of a base64
    // signature stays in its value.
    const fields = Object.fromEntries(
      [...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1] ?? '', m[2] ?? '']),
    )
    // A missing header arrives here as the text `undefined` and is refused by this line.
    if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    if (fields.mchid !== MCH_ID || fields.serial_no !== MCH_SERIAL) return false
    // The clocks may differ by 300 seconds either way: with the host at 1000, a stamp of 700
    // passes and 699 does not. This is why tests that move the server's clock must set `now` too.
    if (Math.abs(Number(fields.timestamp) - this.now()) > 300) return false
    // Takes the URI with its query string and the body as received; parsing either first could
    // change the signed text.
    const text = Formatter.request(method, uri, fields.timestamp ?? '', fields.nonce_str ?? '', body)
    return Rsa.verify(text, fields.signature ?? '', testKeys().merchant.publicKey)
  }

  private answer(method: string, uri: string, auth: string, text: string): Answer {
    // Recorded before the signature check, so refused requests are listed too. The query is
    // dropped here but kept in `unsigned`.
    this.calls.push(`${method} ${uri.split('?')[0]}`)
    if (!this.authorized(method, uri, auth, text)) {
      this.unsigned.push(`${method} ${uri}`)
      return { status: 401, body: { code: 'SIGN_ERROR', message: '签名错误' } }
    }
    const body = (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>
    // The base only serves to parse a relative URI. The path stays percent-encoded, which is why
    // the numbers matched from it are decoded below.
    const url = new URL(uri, 'http://host')
    const route = `${method} ${url.pathname}`
    let m: RegExpMatchArray | null
    if (route === 'POST /v3/pay/transactions/app') return this.prepay(body)
    if ((m = route.match(/^GET \/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/))) {
      const no = decodeURIComponent(m[1] ?? '')
      const trade = this.trades.get(no)
      if (!trade || url.searchParams.get('mchid') !== MCH_ID) return notFound('ORDER_NOT_EXIST')
      // The transaction id and amount are given only for a trade that was paid; NOTPAY and CLOSED
      // come back with the state alone.
      return {
        status: 200,
        body: {
          appid: APP_ID,
          mchid: MCH_ID,
          out_trade_no: no,
          trade_state: trade.state,
          ...(trade.state === 'SUCCESS' || trade.state === 'REFUND'
            ? { transaction_id: trade.transactionId, amount: { total: trade.amount, currency: 'CNY' } }
            : {}),
        },
      }
    }
    if ((m = route.match(/^POST \/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/))) {
      const trade = this.trades.get(decodeURIComponent(m[1] ?? ''))
      if (body.mchid !== MCH_ID) return invalid('mchid')
      if (!trade) return notFound('ORDER_NOT_EXIST')
      // Paying first makes the next check answer ORDER_PAID, so our close loses the race. The
      // notice `pay` returns is dropped here; a test that wants it delivered builds one with
      // `paymentNotice`.
      if (this.payBeforeClose && trade.state === 'NOTPAY') this.pay(decodeURIComponent(m[1] ?? ''))
      if (trade.state === 'SUCCESS' || trade.state === 'REFUND')
        return { status: 400, body: { code: 'ORDER_PAID', message: '订单已支付' } }
      // Closing a trade that is already CLOSED gets here as well and is answered 204 again.
      trade.state = 'CLOSED'
      return { status: 204 }
    }
    if (route === 'POST /v3/refund/domestic/refunds') return this.refund(body)
    if ((m = route.match(/^GET \/v3\/refund\/domestic\/refunds\/([^/]+)$/))) {
      const no = decodeURIComponent(m[1] ?? '')
      const refund = this.refunds.get(no)
      return refund ? { status: 200, body: this.refundBody(no, refund) } : notFound('RESOURCE_NOT_EXISTS')
    }
    if (route === 'POST /v3/fund-app/mch-transfer/transfer-bills') return this.transfer(body)
    // One pattern serves both the query and the cancel. A GET with `/cancel` or a POST without it
    // matches too, but falls through to the final NOT_FOUND.
    if (
      (m = route.match(
        /^(GET|POST) \/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([^/]+)(\/cancel)?$/,
      ))
    ) {
      const no = decodeURIComponent(m[2] ?? '')
      const bill = this.bills.get(no)
      if (!bill) return notFound('NOT_FOUND')
      if (m[1] === 'POST' && m[3]) {
        if (bill.state !== 'WAIT_USER_CONFIRM') return invalid('单据状态不允许撤销')
        bill.state = 'CANCELLED'
        return { status: 200, body: { out_bill_no: no, state: 'CANCELLED' } }
      }
      if (m[1] === 'GET' && !m[3]) return { status: 200, body: this.billBody(no, bill) }
    }
    return notFound('NOT_FOUND')
  }

  private prepay(body: Record<string, unknown>): Answer {
    const amount = body.amount as { total?: unknown; currency?: unknown } | undefined
    const no = String(body.out_trade_no ?? '')
    if (body.appid !== APP_ID || body.mchid !== MCH_ID) return invalid('appid')
    if (typeof amount?.total !== 'number' || amount.currency !== 'CNY') return invalid('amount')
    if (typeof body.notify_url !== 'string' || !body.notify_url.startsWith('https://'))
      return invalid('notify_url')
    // A missing number has become an empty string and fails the six-character minimum. A missing
    // description is reported under the same name.
    if (!/^[0-9A-Za-z_\-|*]{6,32}$/.test(no) || typeof body.description !== 'string')
      return invalid('out_trade_no')
    const known = this.trades.get(no)
    // A number may be used again only for the same amount: after a prepay of 100, one of 200 is
    // refused, while another of 100 goes on.
    if (known && known.amount !== amount.total) return invalid('订单号重复')
    if (known && known.state !== 'NOTPAY')
      return { status: 400, body: { code: 'ORDER_CLOSED', message: '订单已关闭' } }
    const trade = known ?? { amount: amount.total, state: 'NOTPAY', prepayId: '', transactionId: '' }
    // A repeated prepay replaces the id on the existing trade, so the trade holds only the latest
    // one.
    trade.prepayId = `wx${randomBytes(14).toString('hex')}`
    this.trades.set(no, trade)
    return { status: 200, body: { prepay_id: trade.prepayId } }
  }

  private refund(body: Record<string, unknown>): Answer {
    const no = String(body.out_refund_no ?? '')
    const outTradeNo = String(body.out_trade_no ?? '')
    const amount = body.amount as { refund?: unknown; total?: unknown; currency?: unknown } | undefined
    const known = this.refunds.get(no)
    // A known refund number is answered from the record before any other check, so a retry refunds
    // nothing more, even if its amount differs.
    if (known) return { status: 200, body: this.refundBody(no, known) }
    const trade = this.trades.get(outTradeNo)
    if (!trade || (trade.state !== 'SUCCESS' && trade.state !== 'REFUND'))
      return notFound('RESOURCE_NOT_EXISTS')
    if (typeof amount?.refund !== 'number' || amount.total !== trade.amount || amount.currency !== 'CNY')
      return invalid('amount')
    // On a trade of 1000 with 600 refunded, another 400 passes because the sum is not above 1000;
    // 401 is refused.
    if (this.refundedFen(outTradeNo) + amount.refund > trade.amount)
      return { status: 403, body: { code: 'NOT_ENOUGH', message: '余额不足' } }
    if (typeof body.notify_url !== 'string' || !body.notify_url.startsWith('https://'))
      return invalid('notify_url')
    // The status is copied when the refund is taken. Changing `refundStatus` later affects new
    // refunds only; `payOutRefund` moves this one on.
    const refund: Refund = { outTradeNo, amount: amount.refund, status: this.refundStatus }
    this.refunds.set(no, refund)
    // A partial refund sets this too, and the check above accepts REFUND so that further parts can
    // follow.
    trade.state = 'REFUND'
    return { status: 200, body: this.refundBody(no, refund) }
  }

  private refundBody(no: string, refund: Refund) {
    // The refund id is derived from our number, so the first answer and later queries agree.
    return {
      refund_id: `5030${no}`,
      out_refund_no: no,
      out_trade_no: refund.outTradeNo,
      channel: 'ORIGINAL',
      status: refund.status,
      amount: { total: this.trades.get(refund.outTradeNo)?.amount, refund: refund.amount, currency: 'CNY' },
    }
  }

  private transfer(body: Record<string, unknown>): Answer {
    const no = String(body.out_bill_no ?? '')
    if (body.appid !== APP_ID || body.transfer_scene_id !== '1005') return invalid('appid')
    const infos = body.transfer_scene_report_infos as { info_type?: unknown }[] | undefined
    // Both kinds of report info must be present, in any order; a missing list is refused as well.
    if (!infos?.some((i) => i.info_type === '岗位类型') || !infos.some((i) => i.info_type === '报酬说明'))
      return invalid('transfer_scene_report_infos')
    if (typeof body.transfer_amount !== 'number' || typeof body.openid !== 'string') return invalid('amount')
    // A repeated bill number gets the first bill back, with its amount, state and package info;
    // the new values are not stored.
    const bill = this.bills.get(no) ?? {
      amount: body.transfer_amount,
      openid: body.openid,
      state: 'WAIT_USER_CONFIRM',
      packageInfo: `ABBQO+oYAAABAAAAAAAk${randomBytes(12).toString('base64')}`,
    }
    this.bills.set(no, bill)
    return {
      status: 200,
      body: {
        out_bill_no: no,
        transfer_bill_no: `1330${no}`,
        create_time: new Date(this.now() * 1000).toISOString(),
        state: bill.state,
        package_info: bill.packageInfo,
      },
    }
  }

  private billBody(no: string, bill: Bill) {
    // Used for the query and for the finishing notice, so both describe the bill alike.
    return {
      mch_id: MCH_ID,
      appid: APP_ID,
      out_bill_no: no,
      transfer_bill_no: `1330${no}`,
      state: bill.state,
      transfer_amount: bill.amount,
      transfer_remark: '趣技工坊报酬提现',
      openid: bill.openid,
    }
  }
}

/** What a test may alter in a notice it has the host sign. */
export interface NoticeOptions {
  /** Signed at this time, in seconds. */
  at?: number
  /**
   * Changes only the serial header; the signing key stays as `key` or its default decides.
   */
  serial?: string
  /** Signed with this key instead of the platform's. */
  key?: KeyObject
  /**
   * Encrypts with this key instead of the host's, giving a correctly signed notice that the server
   * cannot decrypt.
   */
  apiV3Key?: string
}

/** A key that is not the platform's, for forged notices. */
export function strangerKey(): KeyObject {
  // The merchant's key has the same type and size as the platform's, so the signature is well
  // formed and fails only when verified.
  return testKeys().merchant.privateKey
}

function notFound(code: string): Answer {
  return { status: 404, body: { code, message: '记录不存在' } }
}

/**
 * `what` ends up in the message and hints at which check refused; some checks share a name, such
 * as `appid` for a wrong merchant id.
 */
function invalid(what: string): Answer {
  return { status: 400, body: { code: 'PARAM_ERROR', message: `参数错误: ${what}` } }
}

/** Posts a notice to our server as the channel sends it: its exact bytes and headers. */
export async function postNotice(server: TestServer, url: string, notice: RawNotice) {
  const headers: Record<string, string> = {}
  // Entries without a value are left out, so they are not sent as headers at all.
  for (const [k, v] of Object.entries(notice.headers)) if (v !== undefined) headers[k] = v
  return server.app.inject({ method: 'POST', url, payload: notice.body, headers })
}
