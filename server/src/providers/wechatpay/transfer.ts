import { nowSeconds, type Clock } from '../../clock.js'
import type { RawNotice } from '../payment.js'
import type { TransferInput, TransferProvider, TransferState } from '../transfer.js'
import type { TransferStore } from '../transfer-store.js'
import type { ApiAnswer } from './client.js'
import { notFound, refusedByChannel, WECHATPAY_CHANNEL, type WechatPayMerchant } from './merchant.js'
import { Fields, openNotice } from './notices.js'

/** The transfer scene of pay for work done, whose report fields the withdrawal fills in. */
const SCENE_PAY_FOR_WORK = '1005'
/** What the user's WeChat shows the money as. */
const RECEIVED_AS = '劳务报酬'

const BILLS = '/v3/fund-app/mch-transfer/transfer-bills'

const FINAL: Partial<Record<string, 'success' | 'failed' | 'cancelled'>> = {
  SUCCESS: 'success',
  FAIL: 'failed',
  CANCELLED: 'cancelled',
}
/** Accepted, at the user's confirmation, on its way, or being cancelled: none has settled. */
const UNDER_WAY = ['ACCEPTED', 'PROCESSING', 'WAIT_USER_CONFIRM', 'TRANSFERING', 'CANCELING']

/**
 * Merchant transfers to a user's WeChat balance for withdrawals: the bill is
 * started here, its package handed to the app, and the user confirms it in
 * WeChat. Bills are kept in the transfer store, so the same bill number hands
 * out the same package after a restart, and the final state is kept as the
 * channel reports it.
 */
export class WechatTransferProvider implements TransferProvider {
  readonly name = WECHATPAY_CHANNEL

  constructor(
    private readonly merchant: WechatPayMerchant,
    private readonly store: TransferStore,
    private readonly clock: Clock,
  ) {}

  async start(input: TransferInput): Promise<{ packageInfo: string }> {
    const known = await this.store.find(this.name, input.outBillNo)
    if (known) return { packageInfo: this.sameAmount(known, input).packageInfo }
    const m = this.merchant
    const answer = await m.client.post(BILLS, {
      appid: m.appId,
      out_bill_no: input.outBillNo,
      transfer_scene_id: SCENE_PAY_FOR_WORK,
      openid: input.openid,
      transfer_amount: input.amountFen,
      transfer_remark: input.remark,
      notify_url: `${m.notifyBase}/pay/notify/wxpay/transfer`,
      user_recv_perception: RECEIVED_AS,
      transfer_scene_report_infos: input.reportInfos.map((r) => ({
        info_type: r.type,
        info_content: r.content,
      })),
    })
    const f = new Fields(answer.body)
    const packageInfo = f.text('package_info')
    if (f.text('out_bill_no') !== input.outBillNo || packageInfo === '')
      throw new Error(
        `bill ${input.outBillNo} not started: ${f.text('state')} ${f.text('fail_reason')} (request ${answer.requestId})`,
      )
    const bill = await this.store.open(
      {
        channel: this.name,
        outBillNo: input.outBillNo,
        packageInfo,
        amountFen: input.amountFen,
        remark: input.remark,
      },
      nowSeconds(this.clock),
    )
    return { packageInfo: this.sameAmount(bill, input).packageInfo }
  }

  async query(outBillNo: string): Promise<TransferState> {
    let answer: ApiAnswer
    try {
      answer = await this.merchant.client.get(`${BILLS}/out-bill-no/${encodeURIComponent(outBillNo)}`)
    } catch (err) {
      if (notFound(err)) return 'unknown'
      throw err
    }
    const f = new Fields(answer.body)
    const bill = await this.store.find(this.name, outBillNo)
    if (f.text('out_bill_no') !== outBillNo || (bill && f.count('transfer_amount') !== bill.amountFen))
      throw new Error(`query for bill ${outBillNo} answered another bill (request ${answer.requestId})`)
    return this.stateOf(outBillNo, f.text('state'), answer.requestId)
  }

  /**
   * Cancels a bill the user has not confirmed. A cancellation still under way
   * is thrown, so the amount stays out until the bill is final; a refused one
   * is asked about, since the user may have confirmed first.
   */
  async cancel(outBillNo: string): Promise<TransferState> {
    let answer: ApiAnswer
    try {
      answer = await this.merchant.client.post(`${BILLS}/out-bill-no/${encodeURIComponent(outBillNo)}/cancel`)
    } catch (err) {
      if (!refusedByChannel(err)) throw err
      const state = await this.query(outBillNo)
      // A bill the channel never took has nothing to cancel.
      if (state === 'unknown') return 'cancelled'
      if (state === 'waiting') throw err
      return state
    }
    const state = await this.stateOf(outBillNo, new Fields(answer.body).text('state'), answer.requestId)
    if (state === 'waiting')
      throw new Error(`bill ${outBillNo} is being cancelled (request ${answer.requestId})`)
    return state
  }

  /** The bill number a transfer notice is about, when it is genuinely ours; the query then tells its state. */
  verifyNotice(notice: RawNotice): string | null {
    const opened = openNotice(this.merchant.platform, this.merchant.apiV3Key, notice, nowSeconds(this.clock))
    if (!opened || opened.eventType !== 'MCHTRANSFER.BILL.FINISHED') return null
    const r = opened.resource
    if (r.text('mch_id') !== this.merchant.mchId) return null
    return r.text('out_bill_no') || null
  }

  private async stateOf(outBillNo: string, channelState: string, requestId: string): Promise<TransferState> {
    const final = FINAL[channelState]
    if (final) {
      await this.store.finish(this.name, outBillNo, final, nowSeconds(this.clock))
      return final
    }
    if (UNDER_WAY.includes(channelState)) return 'waiting'
    throw new Error(`bill ${outBillNo} in state "${channelState}" (request ${requestId})`)
  }

  private sameAmount<T extends { amountFen: number }>(bill: T, input: TransferInput): T {
    if (bill.amountFen !== input.amountFen)
      throw new Error(`bill ${input.outBillNo} restarted with another amount`)
    return bill
  }
}
