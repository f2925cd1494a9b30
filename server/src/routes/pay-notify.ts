import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { DomainError } from '../domain/common/errors.js'
import { confirmPayment } from '../domain/orders/payment.js'
import type { AppDeps } from '../http/deps.js'
import { fail, ok } from '../http/envelope.js'
import { post } from '../http/route.js'
import type { PayChannel } from '../providers/payment.js'
import { sandboxIn } from '../providers/sandbox-payment.js'

/** Each channel wants its own acknowledgement. */
const ACK: Record<PayChannel, { ok: unknown; fail: (message: string) => unknown }> = {
  wxpay: { ok: { code: 'SUCCESS', message: '成功' }, fail: (message) => ({ code: 'FAIL', message }) },
  alipay: { ok: 'success', fail: () => 'failure' },
}

/** Asynchronous payment notifications, and the sandbox channel's cashier. */
export function payNotifyRoutes(app: FastifyInstance, deps: AppDeps): void {
  const orders = { db: deps.db, clock: deps.clock, payments: deps.payments, log: deps.log }

  for (const channel of ['wxpay', 'alipay'] as const) {
    app.post(`/pay/notify/${channel}`, async (request, reply) => {
      const body = request.body
      const notice =
        body && typeof body === 'object' && !Array.isArray(body)
          ? deps.payments.verifyNotice(channel, body as Record<string, unknown>)
          : null
      if (!notice) {
        request.log.warn({ channel }, 'payment notice refused: signature or merchant')
        return reply.send(ACK[channel].fail('签名错误'))
      }
      try {
        await confirmPayment(orders, notice)
        return reply.send(ACK[channel].ok)
      } catch (err) {
        if (!(err instanceof DomainError)) throw err
        request.log.warn({ channel, trade: notice.outTradeNo, reason: err.message }, 'payment notice refused')
        return reply.send(ACK[channel].fail(err.message))
      }
    })
  }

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
