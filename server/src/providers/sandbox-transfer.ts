import { randomBytes } from 'node:crypto'
import { nowSeconds, type Clock } from '../clock.js'
import type { ChannelBillState } from '../db/tables/channels.js'
import type { TransferInput, TransferProvider, TransferState } from './transfer.js'
import type { TransferStore } from './transfer-store.js'

/** Tells the server a bill reached its final state (our own settle call). */
export type TransferDelivery = (outBillNo: string) => Promise<void>

const SANDBOX_CHANNEL = 'sandbox'

/**
 * A transfer channel on our own server: it hands out a package per bill and
 * its confirmation page (`/sandbox/transfer/confirm`) stands in for the
 * user's WeChat client. Its bills are in the transfer store, so a bill
 * started before a restart can still be confirmed after it.
 */
export class SandboxTransferProvider implements TransferProvider {
  readonly name = SANDBOX_CHANNEL
  private delivery: TransferDelivery | null = null
  private readonly inFlight = new Set<Promise<void>>()

  constructor(
    private readonly store: TransferStore,
    private readonly clock: Clock,
  ) {}

  deliverTo(delivery: TransferDelivery): void {
    this.delivery = delivery
  }

  async start(input: TransferInput): Promise<{ packageInfo: string }> {
    const bill =
      (await this.store.find(SANDBOX_CHANNEL, input.outBillNo)) ??
      (await this.store.open(
        {
          channel: SANDBOX_CHANNEL,
          outBillNo: input.outBillNo,
          packageInfo: `sandbox_transfer_${randomBytes(16).toString('hex')}`,
          amountFen: input.amountFen,
          remark: input.remark,
        },
        nowSeconds(this.clock),
      ))
    if (bill.amountFen !== input.amountFen)
      throw new Error(`bill ${input.outBillNo} restarted with another amount`)
    return { packageInfo: bill.packageInfo }
  }

  async query(outBillNo: string): Promise<TransferState> {
    return (await this.store.find(SANDBOX_CHANNEL, outBillNo))?.state ?? 'unknown'
  }

  async cancel(outBillNo: string): Promise<TransferState> {
    const bill = await this.store.finish(SANDBOX_CHANNEL, outBillNo, 'cancelled', nowSeconds(this.clock))
    return bill?.state ?? 'cancelled'
  }

  /** The bill behind a package, for the confirmation page. */
  async billOf(
    packageInfo: string,
  ): Promise<{ amountFen: number; remark: string; state: TransferState } | null> {
    const bill = await this.store.findByPackage(SANDBOX_CHANNEL, packageInfo)
    return bill ? { amountFen: bill.amountFen, remark: bill.remark, state: bill.state } : null
  }

  /** The user's answer on the confirmation page; the server hears of it at once. */
  async answer(packageInfo: string, accept: boolean): Promise<TransferState | null> {
    const bill = await this.store.findByPackage(SANDBOX_CHANNEL, packageInfo)
    if (!bill) return null
    if (bill.state !== 'waiting') return bill.state
    return this.finish(bill.outBillNo, accept ? 'success' : 'cancelled')
  }

  /** Makes a bill fail at the channel, as a real channel may (tests). */
  async failBill(outBillNo: string): Promise<void> {
    await this.finish(outBillNo, 'failed')
  }

  /** Resolves once every notification sent has been handled. */
  async settled(): Promise<void> {
    await Promise.all([...this.inFlight])
  }

  private async finish(
    outBillNo: string,
    to: Exclude<ChannelBillState, 'waiting'>,
  ): Promise<TransferState | null> {
    const bill = await this.store.finish(SANDBOX_CHANNEL, outBillNo, to, nowSeconds(this.clock))
    await this.notify(outBillNo)
    return bill?.state ?? null
  }

  private async notify(outBillNo: string): Promise<void> {
    const delivery = this.delivery
    if (!delivery) return
    const sent = delivery(outBillNo).finally(() => this.inFlight.delete(sent))
    this.inFlight.add(sent)
    await sent
  }
}
