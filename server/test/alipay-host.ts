import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../src/providers/alipay/channel.js'

export const HOST_APP_ID = '2021004100000001'

interface HostTrade {
  outTradeNo: string
  totalAmount: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  tradeNo: string
  refunded: number
  refunds: Map<string, string>
  timeExpire: string
}

/** How the next answer to a method goes wrong. */
export type Fault = 'down' | 'unsigned' | 'forged' | 'slow'

function pkcs8(key: KeyObject): string {
  return String(key.export({ type: 'pkcs8', format: 'pem' }))
}
function spki(key: KeyObject): string {
  return String(key.export({ type: 'spki', format: 'pem' }))
}

/** Pairs made once per test process: generating them is slow. */
let pairs: {
  app: ReturnType<typeof generateKeyPairSync>
  channel: ReturnType<typeof generateKeyPairSync>
  other: ReturnType<typeof generateKeyPairSync>
} | null = null
function keyPairs() {
  const make = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
  pairs ??= { app: make(), channel: make(), other: make() }
  return pairs
}

/**
 * The channel's side on loopback: its open API gateway and its buyer. The
 * channel's own SDK checks every signature we make (calls and order strings)
 * and vouches for every notice and answer this host signs, so what passes
 * here passes the channel's published scheme, not just our reading of it.
 */
export class AlipayHost {
  readonly settings: AlipaySettings
  /** The channel's SDK as a merchant holding our app key would configure it: it checks our signatures. */
  private readonly ours: AlipaySdk
  /** The channel's SDK with the channel's public key: it checks what this host signs. */
  private readonly theirs: AlipaySdk
  private readonly trades = new Map<string, HostTrade>()
  private readonly faults = new Map<string, Fault>()
  /** Every call that reached the gateway, by method. */
  readonly calls: string[] = []

  private constructor(
    private readonly server: http.Server,
    private readonly dir: string,
    url: string,
  ) {
    const { app, channel } = keyPairs()
    const privateKeyFile = path.join(dir, 'app-private.pem')
    const publicKeyFile = path.join(dir, 'alipay-public.pem')
    fs.writeFileSync(privateKeyFile, pkcs8(app.privateKey))
    fs.writeFileSync(publicKeyFile, spki(channel.publicKey))
    this.settings = { appId: HOST_APP_ID, privateKeyFile, publicKeyFile, gatewayUrl: `${url}/gateway.do` }
    const sdk = (privateKey: KeyObject, publicKey: KeyObject) =>
      new AlipaySdk({
        appId: HOST_APP_ID,
        privateKey: pkcs8(privateKey),
        keyType: 'PKCS8',
        alipayPublicKey: spki(publicKey),
      })
    this.ours = sdk(channel.privateKey, app.publicKey)
    this.theirs = sdk(app.privateKey, channel.publicKey)
  }

  static async start(): Promise<AlipayHost> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'alipay-host-'))
    let host: AlipayHost | null = null
    const server = http.createServer((req, res) => {
      void host?.handle(req, res)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const address = server.address()
    if (!address || typeof address === 'string') throw new Error('no address')
    host = new AlipayHost(server, dir, `http://127.0.0.1:${address.port}`)
    return host
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
    fs.rmSync(this.dir, { recursive: true, force: true })
  }

  /** The next answer to `method` goes wrong this way. */
  failNext(method: string, fault: Fault): void {
    this.faults.set(method, fault)
  }

  /** The buyer opens the order string in the channel's app without paying yet. */
  openCashier(orderString: string): HostTrade {
    const params = Object.fromEntries(new URLSearchParams(orderString))
    if (params.method !== 'alipay.trade.app.pay' || params.app_id !== HOST_APP_ID)
      throw new Error('not an app-pay order string of this app')
    if (!this.ours.checkNotifySignV2(params)) throw new Error('order string signature refused by the SDK')
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    const outTradeNo = biz.out_trade_no ?? ''
    const known = this.trades.get(outTradeNo)
    if (known) return known
    const trade: HostTrade = {
      outTradeNo,
      totalAmount: biz.total_amount ?? '',
      status: 'WAIT_BUYER_PAY',
      tradeNo: `2027${randomBytes(10).toString('hex')}`,
      refunded: 0,
      refunds: new Map(),
      timeExpire: biz.time_expire ?? '',
    }
    this.trades.set(outTradeNo, trade)
    return trade
  }

  /** The buyer pays with the order string; answers the notice the channel then posts, form-encoded. */
  pay(orderString: string): string {
    const trade = this.openCashier(orderString)
    if (trade.status === 'TRADE_CLOSED') throw new Error('trade closed')
    trade.status = 'TRADE_SUCCESS'
    return this.notice(trade.outTradeNo)
  }

  /** The trade's time runs out at the channel before the buyer pays. */
  lapse(outTradeNo: string): void {
    const trade = this.trades.get(outTradeNo)
    if (trade?.status === 'WAIT_BUYER_PAY') trade.status = 'TRADE_CLOSED'
  }

  trade(outTradeNo: string): HostTrade | undefined {
    return this.trades.get(outTradeNo)
  }

  /** The signed notice for a trade as it stands, with fields changed (or removed when undefined) before signing. */
  notice(outTradeNo: string, change: Record<string, string | undefined> = {}, key?: KeyObject): string {
    const trade = this.trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    const fields: Record<string, string | undefined> = {
      gmt_create: '2027-01-02 10:00:00',
      charset: 'utf-8',
      seller_email: 'merchant@example.com',
      subject: '上门修电脑 & 装机',
      buyer_id: '2088102122524333',
      invoice_amount: trade.totalAmount,
      notify_id: `2027${randomBytes(12).toString('hex')}`,
      fund_bill_list: '[{"amount":"' + trade.totalAmount + '","fundChannel":"ALIPAYACCOUNT"}]',
      notify_type: 'trade_status_sync',
      trade_status: trade.status,
      receipt_amount: trade.totalAmount,
      app_id: HOST_APP_ID,
      buyer_pay_amount: trade.totalAmount,
      seller_id: '2088102119685838',
      gmt_payment: '2027-01-02 10:00:05',
      notify_time: '2027-01-02 10:00:06',
      version: '1.0',
      out_trade_no: trade.outTradeNo,
      total_amount: trade.totalAmount,
      trade_no: trade.tradeNo,
      auth_app_id: HOST_APP_ID,
      point_amount: '0.00',
      ...change,
    }
    const kept = Object.fromEntries(
      Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined),
    )
    const text = Object.keys(kept)
      .sort()
      .map((k) => `${k}=${kept[k]}`)
      .join('&')
    const signed = {
      ...kept,
      sign_type: 'RSA2',
      sign: sign('RSA-SHA256', Buffer.from(text), key ?? keyPairs().channel.privateKey).toString('base64'),
    }
    if (!key && !this.theirs.checkNotifySignV2(signed)) throw new Error('the SDK refuses the notice')
    return new URLSearchParams(signed).toString()
  }

  /** A key that is not the channel's, to forge with. */
  get forgerKey(): KeyObject {
    return keyPairs().other.privateKey
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const url = new URL(req.url ?? '/', 'http://host')
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    for (const [k, v] of new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) params[k] = v
    const method = params.method ?? ''
    this.calls.push(method)
    const fault = this.faults.get(method)
    this.faults.delete(method)
    if (fault === 'down') {
      res.writeHead(502).end('bad gateway')
      return
    }
    if (fault === 'slow') await new Promise((resolve) => setTimeout(resolve, 2_000))
    // The gateway's own refusals come unsigned, under a name of their own.
    const refuse = (subCode: string) =>
      this.send(
        res,
        'error_response',
        { code: '40002', msg: 'Invalid Arguments', sub_code: subCode },
        'unsigned',
      )
    if (req.method !== 'POST' || url.pathname !== '/gateway.do' || params.app_id !== HOST_APP_ID) {
      refuse('isv.invalid-app-id')
      return
    }
    if (!this.ours.checkNotifySignV2(params)) {
      refuse('isv.invalid-signature')
      return
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    const key = `${method.replaceAll('.', '_')}_response`
    this.send(res, key, this.answer(method, biz), fault)
  }

  private answer(method: string, biz: Record<string, string>): Record<string, string> {
    const trade = this.trades.get(biz.out_trade_no ?? '')
    const ok = { code: '10000', msg: 'Success' }
    const refused = (sub: string) => ({ code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: sub })
    if (!trade) return refused('ACQ.TRADE_NOT_EXIST')
    const base = { out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo }
    if (method === 'alipay.trade.query')
      return {
        ...ok,
        ...base,
        trade_status: trade.status,
        total_amount: trade.totalAmount,
        buyer_logon_id: 'u***@example.com',
      }
    if (method === 'alipay.trade.close') {
      if (trade.status !== 'WAIT_BUYER_PAY') return refused('ACQ.TRADE_STATUS_ERROR')
      trade.status = 'TRADE_CLOSED'
      return { ...ok, ...base }
    }
    if (method === 'alipay.trade.refund') {
      const number = biz.out_request_no ?? ''
      const fen = Math.round(Number(biz.refund_amount) * 100)
      const earlier = trade.refunds.get(number)
      if (earlier !== undefined) {
        if (earlier !== biz.refund_amount) return refused('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL')
        return { ...ok, ...base, fund_change: 'N', refund_fee: (trade.refunded / 100).toFixed(2) }
      }
      if (trade.status !== 'TRADE_SUCCESS') return refused('ACQ.TRADE_STATUS_ERROR')
      const total = Math.round(Number(trade.totalAmount) * 100)
      if (trade.refunded + fen > total) return refused('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL')
      trade.refunds.set(number, biz.refund_amount ?? '')
      trade.refunded += fen
      if (trade.refunded === total) trade.status = 'TRADE_CLOSED'
      return { ...ok, ...base, fund_change: 'Y', refund_fee: (trade.refunded / 100).toFixed(2) }
    }
    return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' }
  }

  /** Answers under `key`, signed over the member's exact text; checked by the SDK before it leaves. */
  private send(
    res: http.ServerResponse,
    key: string,
    node: Record<string, string>,
    fault?: Fault | 'unsigned',
  ): void {
    // Spaced like no re-encoding would be, so a client that signs its own re-encoding fails.
    const raw = JSON.stringify(node).replaceAll('","', '", "')
    const keyToSign = fault === 'forged' ? keyPairs().other.privateKey : keyPairs().channel.privateKey
    const signature = sign('RSA-SHA256', Buffer.from(raw), keyToSign).toString('base64')
    if (fault === undefined)
      this.theirs.checkResponseSign(`{"${key}":${raw},"sign":"${signature}"}`, key, signature, '')
    const body = fault === 'unsigned' ? `{"${key}":${raw}}` : `{"${key}":${raw},"sign":"${signature}"}`
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(body)
  }
}
