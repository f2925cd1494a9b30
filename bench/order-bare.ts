// The order road's bare baseline: node:http + better-sqlite3 answering the same five calls with
// the least each step must write, prepared once, each step one transaction: the order row
// inserted, its trade opened and the order string signed, the signed notice checked and the order
// set paid, set delivered, set accepted with the provider's balance credited and a ledger row.
// Each update is guarded by the caller's part in the order and the status it leaves. Each step
// tells the other party in a notice row, as ours does: one insert per notice, in the step's transaction.
import { createHash, createPrivateKey, createPublicKey, randomInt, sign, verify } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { readBody } from './read-body.js'

const port = Number(process.env.PORT ?? 0)
const sqlite = new SQLite(path.join(process.env.DATA_DIR ?? '', 'app.db'))
sqlite.pragma('journal_mode = WAL')
sqlite.pragma('foreign_keys = ON')
const privateKey = createPrivateKey(fs.readFileSync(process.env.SANDBOX_PAY_KEY_FILE ?? '', 'utf8'))
/**
 * One key pair serves both directions: the private half signs order strings here, and the load
 * generator signs its notices with the same key file, so this public half verifies them.
 */
const publicKey = createPublicKey(privateKey)

/**
 * The updates put their preconditions in WHERE and use RETURNING, so `get` gives undefined when
 * the caller or status doesn't match. One statement both checks and moves the order, through
 * status 0, 10, 15 and 20.
 */
const st = {
  session: sqlite.prepare<[string, number], { user_id: number }>(
    'SELECT user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
  ),
  service: sqlite.prepare<[number], { user_id: number; title: string; price_fen: number }>(
    'SELECT user_id, title, price_fen FROM services WHERE id = ? AND switch = 1 AND deleted_at IS NULL',
  ),
  insertOrder: sqlite.prepare(`INSERT INTO orders (number, type, type_id, title, price_fen, status, buyer_id,
    provider_id, created_at, updated_at) VALUES (?, 2, ?, ?, ?, 0, ?, ?, ?, ?) RETURNING id`),
  unpaid: sqlite.prepare<[number, number], { number: string; price_fen: number; title: string }>(
    'SELECT number, price_fen, title FROM orders WHERE id = ? AND buyer_id = ? AND status = 0',
  ),
  insertPayment:
    sqlite.prepare(`INSERT INTO order_payments (order_id, out_trade_no, method, amount_fen, status,
    created_at) VALUES (?, ?, 20, ?, 'open', ?)`),
  markPaid: sqlite.prepare<[number, string, string, number], { order_id: number }>(
    `UPDATE order_payments SET status = 'paid', paid_at = ?, gateway_trade_no = ?
    WHERE out_trade_no = ? AND amount_fen = ? AND status = 'open' RETURNING order_id`,
  ),
  orderPaid: sqlite.prepare<[number, number, number], Told>(
    `UPDATE orders SET status = 10, payment_method = 20, paid_at = ?, updated_at = ? WHERE id = ? AND status = 0
    RETURNING provider_id AS user_id, number, title`,
  ),
  deliver: sqlite.prepare<[number, number, unknown, number], Told>(
    `UPDATE orders SET status = 15, delivered_at = ?, updated_at = ? WHERE id = ? AND provider_id = ? AND status = 10
    RETURNING buyer_id AS user_id, number, title`,
  ),
  finish: sqlite.prepare<[number, number, number, number], Told & { price_fen: number }>(
    `UPDATE orders SET status = 20, finished_at = ?, updated_at = ? WHERE id = ? AND buyer_id = ? AND status = 15
    RETURNING provider_id AS user_id, number, title, price_fen`,
  ),
  notice: sqlite.prepare<[string, string, string, number, number]>(
    'INSERT INTO notices (title, detail, link, created_at, user_id) VALUES (?, ?, ?, ?, ?)',
  ),
  ledger:
    sqlite.prepare(`INSERT INTO money_ledger (reference, account, user_id, order_id, amount_fen, direction,
    name, number, created_at) VALUES (?, 'earnings', ?, ?, ?, 1, '服务收入', '', ?)`),
  credit: sqlite.prepare('UPDATE users SET can_withdraw_fen = can_withdraw_fen + ? WHERE id = ?'),
}

/** Who a step's notice goes to, and the order it names. */
interface Told {
  /**
   * Aliased in each RETURNING clause to the party being told: the provider after payment and
   * acceptance, the buyer after delivery.
   */
  user_id: number
  number: string
  title: string
}

const now = () => Math.floor(Date.now() / 1000)
/**
 * Runs inside the calling step's transaction, so a failed insert here also undoes the order change
 * it reports.
 */
function tell(orderId: number | string | undefined, to: Told, title: string): void {
  const text = `<p>订单「${to.title}」（订单编号：${to.number}）${title}。</p>`
  st.notice.run(title, text, `/pages/order/detail?id=${orderId}`, now(), to.user_id)
}
/**
 * Drops omitted and empty fields, then sorts by key: { b: '2', a: '1', c: '', sign: 'x' } without
 * `sign` gives `a=1&b=2`. Signer and verifier must build identical text or the signature fails.
 */
const signingText = (fields: Record<string, string>, omit: string[]) =>
  Object.keys(fields)
    .filter((k) => !omit.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

class Refused extends Error {}

/**
 * Looks the session up by the token's SHA-256 hex digest. It throws instead of returning null, so
 * inside a transaction a missing session rolls the step back.
 */
function userOf(body: { token?: string }): number {
  const row = st.session.get(createHash('sha256').update(String(body.token)).digest('hex'), now())
  if (!row) throw new Refused('请先登录')
  return row.user_id
}

type Body = Record<string, string> & { token?: string; id?: number }
/**
 * Keyed by the exact request URL. Steps are synchronous, as better-sqlite3 transactions require,
 * and what they return becomes the answer's data.
 */
const steps: Record<string, (body: Body) => unknown> = {
  '/api/service/create_order': sqlite.transaction((body: Body) => {
    const buyer = userOf(body)
    const s = st.service.get(Number(body.id))
    if (!s || s.user_id === buyer) throw new Refused('服务不存在')
    // Milliseconds followed by six random digits, zero-padded so the length stays fixed: a draw of
    // 42 becomes `000042`.
    const number = `${Date.now()}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    const t = now()
    const row = st.insertOrder.get(number, body.id, s.title, s.price_fen, buyer, s.user_id, t, t) as {
      id: number
    }
    tell(row.id, { user_id: s.user_id, number, title: s.title }, '您有新的订单')
    return row.id
  }),
  '/api/service/order_pay': (body: Body) => {
    // Called at once, so the payment row is committed before the signing below, which then holds
    // no transaction open.
    const order = sqlite.transaction(() => {
      const o = st.unpaid.get(Number(body.id), userOf(body))
      if (!o) throw new Refused('订单状态已变更')
      st.insertPayment.run(body.id, `${o.number}01`, o.price_fen, now())
      return o
    })()
    const fields: Record<string, string> = {
      app_id: '2021000000000001',
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      biz_content: JSON.stringify({
        out_trade_no: `${order.number}01`,
        total_amount: (order.price_fen / 100).toFixed(2),
        subject: order.title,
      }),
    }
    // Signs the raw values; URL encoding comes afterwards, so a reader has to decode the string
    // before checking it. Here `sign_type` is part of the signed text, unlike in the notice.
    const signature = sign('RSA-SHA256', Buffer.from(signingText(fields, ['sign'])), privateKey)
    return new URLSearchParams({ ...fields, sign: signature.toString('base64') }).toString()
  },
  '/pay/notify/alipay': (body: Body) => {
    const text = signingText(body, ['sign', 'sign_type'])
    if (!verify('RSA-SHA256', Buffer.from(text), publicKey, Buffer.from(body.sign ?? '', 'base64')))
      return 'failure'
    // Rounding absorbs floating-point error: "0.29" times 100 is 28.999999999999996, which must
    // become 29 to match `amount_fen`.
    const fen = Math.round(Number(body.total_amount) * 100)
    sqlite.transaction(() => {
      const t = now()
      // Only an open payment of the same amount matches. A repeated notice finds none, so the
      // order and the notice row stay untouched, and the answer is still `success`.
      const paid = st.markPaid.get(t, body.trade_no ?? '', body.out_trade_no ?? '', fen)
      const told = paid && st.orderPaid.get(t, t, paid.order_id)
      if (told) tell(paid.order_id, told, '订单已付款，请尽快交付')
    })()
    return 'success'
  },
  '/api/order/jiaofuOrder': sqlite.transaction((body: Body) => {
    const t = now()
    // `userOf` is evaluated as an argument, so a missing session throws before the update runs.
    const told = st.deliver.get(t, t, body.id, userOf(body))
    if (!told) throw new Refused('订单状态已变更')
    tell(body.id, told, '订单已交付，请及时验收')
  }),
  '/api/order/finishOrder': sqlite.transaction((body: Body) => {
    const t = now()
    const done = st.finish.get(t, t, Number(body.id), userOf(body))
    if (!done) throw new Refused('订单状态已变更')
    // The ledger row and the credit below carry the same amount in one transaction, keeping
    // balance and ledger in step. A second acceptance no longer finds status 15 and is refused
    // before reaching here.
    st.ledger.run(`earn:${body.id}`, done.user_id, body.id, done.price_fen, t)
    st.credit.run(done.price_fen, done.user_id)
    tell(body.id, done, '订单已验收，报酬已到账')
  }),
}

const server = http.createServer((req, res) => {
  void readBody(req).then((text) => {
    const step = steps[req.url ?? '']
    let answer: string
    try {
      const body = JSON.parse(text || '{}') as Body
      // An unknown path still answers 200, which is what `waitForAnswer` polls `/` for at
      // start-up.
      if (!step) answer = JSON.stringify({ code: 1, msg: '操作成功', data: null })
      else {
        const data = step(body)
        answer =
          req.url === '/pay/notify/alipay'
            ? String(data)
            : JSON.stringify({ code: 1, msg: '操作成功', data: data ?? null })
      }
    } catch (err) {
      // A refusal or a broken constraint answers as a refusal: the load generator stops on it.
      answer = JSON.stringify({ code: 0, msg: err instanceof Error ? err.message : String(err), data: null })
    }
    // Refusals also go out as 200; the load generator tells them apart by `code`, or by the plain
    // text for the payment notice.
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(answer)
  })
})
server.listen(port, '127.0.0.1')
// Exits with 0 once open connections have ended; the runner's `stop()` sends this signal and waits
// for that exit.
process.on('SIGTERM', () => server.close(() => process.exit(0)))
