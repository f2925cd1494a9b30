import { sql, type Selectable } from 'kysely'
import type { DB } from '../db/schema.js'
import type { ChannelTradeState, ChannelTradesTable } from '../db/tables/channels.js'
import { isUniqueViolation } from '../db/unique-violation.js'
import type { PaymentParams, PayMethod } from './payment.js'

export interface ChannelTrade {
  channel: string
  method: PayMethod
  outTradeNo: string
  channelTradeNo: string | null
  prepayId: string | null
  amountFen: number
  subject: string
  state: ChannelTradeState
  payData: PaymentParams
  refundedFen: number
}

export type NewChannelTrade = Omit<ChannelTrade, 'state' | 'channelTradeNo' | 'refundedFen'>

/** Why a channel turned a refund away. */
export class RefundRefused extends Error {}

/**
 * Where a payment channel keeps its trades and their refunds. Every change is
 * a compare-and-set on the trade's row, so instances over one database agree.
 */
export interface TradeStore {
  /** Records a new open trade; a trade already under that number is answered as it stands. */
  open(trade: NewChannelTrade, at: number): Promise<ChannelTrade>
  find(channel: string, outTradeNo: string): Promise<ChannelTrade | null>
  findByPrepayId(channel: string, prepayId: string): Promise<ChannelTrade | null>
  /** Open to paid; answers the trade as it then stands (null when there is none). */
  markPaid(
    channel: string,
    outTradeNo: string,
    channelTradeNo: string,
    at: number,
  ): Promise<ChannelTrade | null>
  /** Open to closed; answers the state the trade ends in (null when there is none). */
  close(channel: string, outTradeNo: string, at: number): Promise<ChannelTradeState | null>
  /**
   * Takes a refund against a paid trade: never above what was paid less what
   * was refunded; the same refund number for the same amount is taken once and
   * answers as taken again. Throws RefundRefused otherwise.
   */
  refund(
    channel: string,
    refund: { outTradeNo: string; outRefundNo: string; amountFen: number },
    at: number,
  ): Promise<void>
}

type Row = Selectable<ChannelTradesTable>

function fromRow(r: Row): ChannelTrade {
  return {
    channel: r.channel,
    method: Number(r.method) as PayMethod,
    outTradeNo: r.out_trade_no,
    channelTradeNo: r.channel_trade_no,
    prepayId: r.prepay_id,
    amountFen: Number(r.amount_fen),
    subject: r.subject,
    state: r.state,
    payData: JSON.parse(r.pay_data) as PaymentParams,
    refundedFen: Number(r.refunded_fen),
  }
}

/** The trade store on the server's own database. */
export class DbTradeStore implements TradeStore {
  constructor(private readonly db: DB) {}

  async open(trade: NewChannelTrade, at: number): Promise<ChannelTrade> {
    const opened = await this.db
      .insertInto('channel_trades')
      .values({
        channel: trade.channel,
        method: trade.method,
        out_trade_no: trade.outTradeNo,
        channel_trade_no: null,
        prepay_id: trade.prepayId,
        amount_fen: trade.amountFen,
        subject: trade.subject,
        state: 'open',
        pay_data: JSON.stringify(trade.payData),
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.columns(['channel', 'out_trade_no']).doNothing())
      .returningAll()
      .executeTakeFirst()
    if (opened) return fromRow(opened)
    // Taken before: the trade under that number as it stands.
    const stored = await this.find(trade.channel, trade.outTradeNo)
    if (!stored) throw new Error(`trade ${trade.outTradeNo} not stored`)
    return stored
  }

  find(channel: string, outTradeNo: string): Promise<ChannelTrade | null> {
    return this.findBy(channel, 'out_trade_no', outTradeNo)
  }

  findByPrepayId(channel: string, prepayId: string): Promise<ChannelTrade | null> {
    return this.findBy(channel, 'prepay_id', prepayId)
  }

  private async findBy(
    channel: string,
    column: 'out_trade_no' | 'prepay_id',
    value: string,
  ): Promise<ChannelTrade | null> {
    const row = await this.db
      .selectFrom('channel_trades')
      .selectAll()
      .where('channel', '=', channel)
      .where(column, '=', value)
      .executeTakeFirst()
    return row ? fromRow(row) : null
  }

  async markPaid(
    channel: string,
    outTradeNo: string,
    channelTradeNo: string,
    at: number,
  ): Promise<ChannelTrade | null> {
    await this.db
      .updateTable('channel_trades')
      .set({ state: 'paid', channel_trade_no: channelTradeNo, updated_at: at })
      .where('channel', '=', channel)
      .where('out_trade_no', '=', outTradeNo)
      .where('state', '=', 'open')
      .execute()
    return this.find(channel, outTradeNo)
  }

  async close(channel: string, outTradeNo: string, at: number): Promise<ChannelTradeState | null> {
    await this.db
      .updateTable('channel_trades')
      .set({ state: 'closed', updated_at: at })
      .where('channel', '=', channel)
      .where('out_trade_no', '=', outTradeNo)
      .where('state', '=', 'open')
      .execute()
    return (await this.find(channel, outTradeNo))?.state ?? null
  }

  async refund(
    channel: string,
    refund: { outTradeNo: string; outRefundNo: string; amountFen: number },
    at: number,
  ): Promise<void> {
    if (!Number.isSafeInteger(refund.amountFen) || refund.amountFen <= 0)
      throw new RefundRefused(`refund ${refund.outRefundNo} of ${refund.amountFen} fen`)
    try {
      await this.db.transaction().execute(async (tx) => {
        const trade = await tx
          .selectFrom('channel_trades')
          .select(['id', 'state'])
          .where('channel', '=', channel)
          .where('out_trade_no', '=', refund.outTradeNo)
          .executeTakeFirst()
        if (!trade) throw new RefundRefused(`trade ${refund.outTradeNo} unknown`)
        if (trade.state !== 'paid') throw new RefundRefused(`trade ${refund.outTradeNo} is not paid`)
        await tx
          .insertInto('channel_refunds')
          .values({
            trade_id: trade.id,
            out_refund_no: refund.outRefundNo,
            amount_fen: refund.amountFen,
            created_at: at,
          })
          .execute()
        // The sum moves on the trade's row by compare-and-set, so two refunds at once cannot overdraw it.
        const taken = await tx
          .updateTable('channel_trades')
          .set({ refunded_fen: sql`refunded_fen + ${refund.amountFen}`, updated_at: at })
          .where('id', '=', trade.id)
          .where('state', '=', 'paid')
          .where(sql<boolean>`refunded_fen + ${refund.amountFen} <= amount_fen`)
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) !== 1)
          throw new RefundRefused(`refund ${refund.outRefundNo} exceeds what is left of ${refund.outTradeNo}`)
      })
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      // The number was taken before: the same refund again is answered as taken; anything else is refused.
      const earlier = await this.db
        .selectFrom('channel_refunds')
        .innerJoin('channel_trades', 'channel_trades.id', 'channel_refunds.trade_id')
        .select(['channel_refunds.amount_fen as amountFen', 'channel_trades.out_trade_no as outTradeNo'])
        .where('channel_refunds.out_refund_no', '=', refund.outRefundNo)
        .where('channel_trades.channel', '=', channel)
        .executeTakeFirst()
      if (
        earlier &&
        earlier.outTradeNo === refund.outTradeNo &&
        Number(earlier.amountFen) === refund.amountFen
      )
        return
      throw new RefundRefused(`refund number ${refund.outRefundNo} was used for another refund`)
    }
  }
}
