/*
 * Keeps transfer bills as rows of `channel_bills`, keyed by channel and bill number. A bill enters
 * as `waiting` through `open` and leaves that state at most once, through `finish`. Both write
 * first and then read the row back, so callers get the stored bill, which may differ from what
 * they asked for.
 */
import type { Selectable } from 'kysely'
import type { DB } from '../db/schema.js'
import type { ChannelBillState, ChannelBillsTable } from '../db/tables/channels.js'

export interface ChannelBill {
  channel: string
  outBillNo: string
  packageInfo: string
  amountFen: number
  remark: string
  state: ChannelBillState
}

/** Where a transfer channel keeps its bills; each change is a compare-and-set on the bill's row. */
export interface TransferStore {
  /** Records a new waiting bill; a bill already under that number is answered as it stands. */
  open(bill: Omit<ChannelBill, 'state'>, at: number): Promise<ChannelBill>
  find(channel: string, outBillNo: string): Promise<ChannelBill | null>
  findByPackage(channel: string, packageInfo: string): Promise<ChannelBill | null>
  /** Waiting to `to`; answers the bill as it then stands (null when there is none). */
  finish(
    channel: string,
    outBillNo: string,
    to: Exclude<ChannelBillState, 'waiting'>,
    at: number,
  ): Promise<ChannelBill | null>
}

function fromRow(r: Selectable<ChannelBillsTable>): ChannelBill {
  // `Number` keeps `amountFen` numeric even if the driver returns the column as a string, so
  // callers can compare amounts with `===`.
  return {
    channel: r.channel,
    outBillNo: r.out_bill_no,
    packageInfo: r.package_info,
    amountFen: Number(r.amount_fen),
    remark: r.remark,
    state: r.state,
  }
}

/** The transfer store on the server's own database. */
export class DbTransferStore implements TransferStore {
  constructor(private readonly db: DB) {}

  async open(bill: Omit<ChannelBill, 'state'>, at: number): Promise<ChannelBill> {
    // On a repeated number the insert does nothing: a bill opened at 500 and again at 800 comes
    // back with 500 and its first package, so the caller must compare amounts.
    await this.db
      .insertInto('channel_bills')
      .values({
        channel: bill.channel,
        out_bill_no: bill.outBillNo,
        package_info: bill.packageInfo,
        amount_fen: bill.amountFen,
        remark: bill.remark,
        state: 'waiting',
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.columns(['channel', 'out_bill_no']).doNothing())
      .execute()
    const stored = await this.find(bill.channel, bill.outBillNo)
    if (!stored) throw new Error(`bill ${bill.outBillNo} not stored`)
    return stored
  }

  find(channel: string, outBillNo: string): Promise<ChannelBill | null> {
    return this.findBy(channel, 'out_bill_no', outBillNo)
  }

  findByPackage(channel: string, packageInfo: string): Promise<ChannelBill | null> {
    return this.findBy(channel, 'package_info', packageInfo)
  }

  /**
   * State is not filtered, so finished bills are found too.
   */
  private async findBy(
    channel: string,
    column: 'out_bill_no' | 'package_info',
    value: string,
  ): Promise<ChannelBill | null> {
    const row = await this.db
      .selectFrom('channel_bills')
      .selectAll()
      .where('channel', '=', channel)
      .where(column, '=', value)
      .executeTakeFirst()
    return row ? fromRow(row) : null
  }

  async finish(
    channel: string,
    outBillNo: string,
    to: Exclude<ChannelBillState, 'waiting'>,
    at: number,
  ): Promise<ChannelBill | null> {
    // The `waiting` condition lets the first finish win: once a bill is `success`, a later
    // `cancelled` matches no row and the read below still answers `success`.
    await this.db
      .updateTable('channel_bills')
      .set({ state: to, updated_at: at })
      .where('channel', '=', channel)
      .where('out_bill_no', '=', outBillNo)
      .where('state', '=', 'waiting')
      .execute()
    // A state equal to `to` does not prove this call made the change; an earlier one may have.
    return this.find(channel, outBillNo)
  }
}
