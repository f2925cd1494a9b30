import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify'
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
 * One notice route: a notice that does not verify is refused and logged with
 * the channel's request id; a verified one is taken, and acknowledged only
 * once it has been.
 */
function noticeRoute<T>(
  scope: FastifyInstance,
  url: string,
  readNotice: NoticeReader,
  verify: (raw: RawNotice) => T | null,
  take: (notice: T, log: FastifyBaseLogger) => Promise<void>,
): void {
  scope.post(url, async (request, reply) => {
    const raw = readNotice(request)
    const notice = verify(raw)
    if (notice === null) {
      request.log.warn({ url, requestId: raw.headers['request-id'] }, 'notice refused: signature or merchant')
      return refuseNotice(reply, 401, '签名错误')
    }
    try {
      await take(notice, request.log)
      return reply.code(204).send()
    } catch (err) {
      request.log.warn({ err, url, notice }, 'notice not taken')
      return refuseNotice(reply, ...failure(err))
    }
  })
}

/**
 * WeChat Pay's refund and transfer notices, in the notify scope that keeps
 * bodies as the channel sent them. Only there when the channel is live.
 */
export function wechatPayNotifyRoutes(scope: FastifyInstance, deps: AppDeps, readNotice: NoticeReader): void {
  const payments = deps.payments.channelFor(PAY_WECHAT)
  if (payments instanceof WechatPayChannel)
    noticeRoute(
      scope,
      '/pay/notify/wxpay/refund',
      readNotice,
      (raw) => payments.verifyRefundNotice(raw),
      async (notice, log) => {
        if (notice.status === 'SUCCESS') await refundPaidOut(deps, notice)
        // Otherwise left pending: the refund's retries keep asking, and `ledger:check` lists it.
        else
          log.warn(
            { refund: notice.outRefundNo, status: notice.status },
            'refund not paid out by the channel',
          )
      },
    )
  const transfers = deps.transfers
  if (transfers instanceof WechatTransferProvider)
    noticeRoute(
      scope,
      '/pay/notify/wxpay/transfer',
      readNotice,
      (raw) => transfers.verifyNotice(raw),
      // The bill's state is asked of the channel, as the sweep would.
      async (bill) => void (await settleWithdrawal(deps, bill)),
    )
}
