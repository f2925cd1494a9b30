// The order road's load generator, in a process of its own. Each road is a closed loop of the
// calls an order takes from the app and the payment channel: the buyer orders the service and
// starts an Alipay payment, the channel posts its signed notice, the provider delivers and the
// buyer accepts; then the next order. A road counts when every call answered success; a refused
// call stops the run. Prints roads per second and the road time percentiles (ms) as one JSON line.
import { createPrivateKey, sign } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'

interface Options {
  base: string
  roads: { buyer: string; provider: string; serviceId: number }[]
  keyFile: string
  seconds: number
}
const options = JSON.parse(process.argv[2] ?? '{}') as Options
const privateKey = createPrivateKey(fs.readFileSync(options.keyFile, 'utf8'))
const agent = new http.Agent({ keepAlive: true, maxSockets: options.roads.length })
const base = new URL(options.base)

function post(path: string, body: object): Promise<string> {
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () =>
          res.statusCode === 200 ? resolve(text) : reject(new Error(`${path}: HTTP ${res.statusCode}`)),
        )
      },
    )
    req.on('error', (err) => reject(new Error(`${path}: ${err.message}`)))
    req.end(payload)
  })
}

/** One call of the app: the envelope must say success. */
async function call<T>(path: string, body: object): Promise<T> {
  const answer = JSON.parse(await post(path, body)) as { code: number; msg: string; data: T }
  if (answer.code !== 1) throw new Error(`${path} answered ${answer.msg}`)
  return answer.data
}

/** `k=v&…` over the non-empty fields in key order: the text the channel signs. */
function signingText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

let notices = 0
/** What the channel posts once the buyer paid: the trade the order string named, signed with its key. */
function noticeFor(orderString: string): Record<string, string> {
  const params = new URLSearchParams(orderString)
  const biz = JSON.parse(params.get('biz_content') ?? '{}') as { out_trade_no: string; total_amount: string }
  const fields: Record<string, string> = {
    notify_type: 'trade_status_sync',
    notify_id: `n${process.pid}-${++notices}`,
    app_id: params.get('app_id') ?? '',
    seller_id: '2088000000000001',
    out_trade_no: biz.out_trade_no,
    trade_no: `t${process.pid}-${notices}`,
    total_amount: biz.total_amount,
    trade_status: 'TRADE_SUCCESS',
    charset: 'utf-8',
    version: '1.0',
  }
  const signature = sign('RSA-SHA256', Buffer.from(signingText(fields)), privateKey)
  return { ...fields, sign_type: 'RSA2', sign: signature.toString('base64') }
}

async function road(r: Options['roads'][number]): Promise<void> {
  const id = await call<number>('/api/service/create_order', { token: r.buyer, id: r.serviceId })
  const orderString = await call<string>('/api/service/order_pay', {
    token: r.buyer,
    id,
    payment_method: 20,
  })
  const ack = await post('/pay/notify/alipay', noticeFor(orderString))
  if (ack !== 'success') throw new Error(`/pay/notify/alipay answered ${ack}`)
  await call('/api/order/jiaofuOrder', { token: r.provider, id })
  await call('/api/order/finishOrder', { token: r.buyer, id })
}

const times: number[] = []
let failure: unknown = null
const until = performance.now() + options.seconds * 1000
const started = performance.now()
await Promise.all(
  options.roads.map(async (r) => {
    while (failure === null && performance.now() < until) {
      const t = performance.now()
      try {
        await road(r)
      } catch (err) {
        failure = err
        return
      }
      times.push(performance.now() - t)
    }
  }),
)
const elapsed = (performance.now() - started) / 1000
agent.destroy()
if (failure !== null) {
  console.error(failure instanceof Error ? failure.message : String(failure))
  console.log(JSON.stringify({ rps: 0, p99: 0, bad: 1 }))
} else {
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0
  console.log(JSON.stringify({ rps: times.length / elapsed, p50: at(0.5), p99: at(0.99), bad: 0 }))
}
