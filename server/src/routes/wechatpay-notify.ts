import type { FastifyInstance, FastifyReply } from 'fastify'
import { DomainError } from '../domain/common/errors.js'
import { settleWithdrawal } from '../domain/earnings/withdrawals.js'
import { refundPaidOut } from '../domain/orders/refunds.js'
import type { AppDeps } from '../http/deps.js'
import { PAY_WECHAT, type RawNotice } from '../providers/payment.js'
import { WechatPayChannel } from '../providers/wechatpay/payment.js'
import { WechatTransferProvider } from '../providers/wechatpay/transfer.js'

type NoticeReader = (request: {
  body: unknown
  headers: Record<string, string | string[] | undefined>
}) => RawNotice

/** The channel retries a notice answered with a 4xx or 5xx and this body; a 200 or 204 ends it. */
function refuseNotice(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ code: 'FAIL', message })
}

/** A refusal by our rules is the channel's fault (400); anything else is ours, and it sends again (500). */
function failure(err: unknown): [number, string] {
  return err instanceof DomainError ? [400, err.message] : [500, '系统繁忙']
}

/**
 * WeChat Pay's refund and transfer notices, in the notify scope that keeps
 * bodies as the channel sent them. Only there when the channel is live.
 */
export function wechatPayNotifyRoutes(scope: FastifyInstance, deps: AppDeps, readNotice: NoticeReader): void {
  const payments = deps.payments.channelFor(PAY_WECHAT)
  if (payments instanceof WechatPayChannel) {
    scope.post('/pay/notify/wxpay/refund', async (request, reply) => {
      const raw = readNotice(request)
      const notice = payments.verifyRefundNotice(raw)
      if (!notice) {
        request.log.warn(
          { requestId: raw.headers['request-id'] },
          'refund notice refused: signature or merchant',
        )
        return refuseNotice(reply, 401, '签名错误')
      }
      if (notice.status !== 'SUCCESS') {
        // Left pending: the refund's retries keep asking, and `ledger:check` lists it.
        request.log.warn(
          { refund: notice.outRefundNo, status: notice.status },
          'refund not paid out by the channel',
        )
        return reply.code(204).send()
      }
      try {
        await refundPaidOut(deps, notice)
        return reply.code(204).send()
      } catch (err) {
        request.log.warn({ err, refund: notice.outRefundNo }, 'refund notice not taken')
        return refuseNotice(reply, ...failure(err))
      }
    })
  }
  const transfers = deps.transfers
  if (transfers instanceof WechatTransferProvider) {
    scope.post('/pay/notify/wxpay/transfer', async (request, reply) => {
      const raw = readNotice(request)
      const bill = transfers.verifyNotice(raw)
      if (!bill) {
        request.log.warn(
          { requestId: raw.headers['request-id'] },
          'transfer notice refused: signature or merchant',
        )
        return refuseNotice(reply, 401, '签名错误')
      }
      try {
        // The bill's state is asked of the channel, as the sweep would.
        await settleWithdrawal(deps, bill)
        return reply.code(204).send()
      } catch (err) {
        request.log.warn({ err, bill }, 'transfer notice not taken')
        return refuseNotice(reply, ...failure(err))
      }
    })
  }
}
