import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { DomainError } from '../domain/common/errors.js'
import { confirmPayment } from '../domain/orders/payment.js'
import type { AppDeps } from '../http/deps.js'
import { fail, ok } from '../http/envelope.js'
import { post } from '../http/route.js'
import type { PayChannel, RawNotice } from '../providers/payment.js'
import { sandboxIn } from '../providers/sandbox-payment.js'

/** A notice is a few hundred bytes; a channel's largest is far below this. */
const NOTICE_BODY_LIMIT = 64 * 1024

/** Header values as text, names in lower case as Node gives them; repeated headers joined. */
function headerTexts(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {}
  for (const [name, value] of Object.entries(headers))
    out[name] = Array.isArray(value) ? value.join(', ') : value
  return out
}

/** Each channel wants its own acknowledgement. */
const ACK: Record<PayChannel, { ok: unknown; fail: (message: string) => unknown }> = {
  wxpay: { ok: { code: 'SUCCESS', message: '成功' }, fail: (message) => ({ code: 'FAIL', message }) },
  alipay: { ok: 'success', fail: () => 'failure' },
}

/** The channel's own id of a notice, so a refused one can be traced with the channel. */
const REQUEST_ID: Record<PayChannel, (raw: RawNotice) => string | undefined> = {
  wxpay: (raw) => raw.headers['request-id'],
  alipay: (raw) => new URLSearchParams(raw.body).get('notify_id') ?? undefined,
}

/** Asynchronous payment notifications, and the sandbox channel's cashier. */
export function payNotifyRoutes(app: FastifyInstance, deps: AppDeps): void {
  const orders = { db: deps.db, clock: deps.clock, payments: deps.payments, log: deps.log }

  // The channels sign the bytes they send: these routes take the body as text, whatever its type.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: NOTICE_BODY_LIMIT },
      (_req, text, done) => {
        done(null, text)
      },
    )
    for (const channel of ['wxpay', 'alipay'] as const) {
      scope.post(`/pay/notify/${channel}`, async (request, reply) => {
        const raw: RawNotice = {
          body: typeof request.body === 'string' ? request.body : '',
          headers: headerTexts(request.headers),
        }
        const notice = await deps.payments.verifyNotice(channel, raw)
        if (!notice) {
          request.log.warn(
            { channel, requestId: REQUEST_ID[channel](raw) },
            'payment notice refused: signature or merchant',
          )
          return reply.send(ACK[channel].fail('签名错误'))
        }
        if ('kind' in notice) return reply.send(ACK[channel].ok)
        try {
          await confirmPayment(orders, notice)
          return reply.send(ACK[channel].ok)
        } catch (err) {
          if (!(err instanceof DomainError)) throw err
          request.log.warn(
            { channel, requestId: REQUEST_ID[channel](raw), trade: notice.outTradeNo, reason: err.message },
            'payment notice refused',
          )
          return reply.send(ACK[channel].fail(err.message))
        }
      })
    }
  })

  // The sandbox takes payments without money: a production server runs it only when told to.
  const gateway = sandboxIn(deps.payments)
  if (gateway) {
    const cashierBody = Type.Object({
      provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
      orderInfo: Type.Unknown(),
    })
    post(app, deps, '/sandbox/pay/cashier', { access: 'none', body: cashierBody }, async ({ body }) => {
      const result = await gateway.cashierPay(body.provider, body.orderInfo)
      return result.ok ? ok(null, '支付成功') : fail(result.msg)
    })
    // WeChat's parameters carry no amount: its cashier asks the channel, and so does ours.
    post(app, deps, '/sandbox/pay/amount', { access: 'none', body: cashierBody }, async ({ body }) => {
      const amount = await gateway.cashierAmount(body.provider, body.orderInfo)
      return amount === null ? fail('支付参数无效') : ok({ amount })
    })
  }
}
