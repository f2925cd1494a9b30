import { randomBytes } from 'node:crypto'
import type { TransferInput, TransferProvider, TransferState } from './transfer.js'

interface SandboxBill {
  outBillNo: string
  amountFen: number
  remark: string
  state: TransferState
}

/** Tells the server a bill reached its final state (our own settle call). */
export type TransferDelivery = (outBillNo: string) => Promise<void>

/**
 * A transfer channel on our own server: it hands out a package per bill and
 * its confirmation page (`/sandbox/transfer/confirm`) stands in for the
 * user's WeChat client. Bills live in memory; after a restart the channel
 * knows none of them, and they expire on our side.
 */
export class SandboxTransferProvider implements TransferProvider {
  private readonly bills = new Map<string, SandboxBill>()
  private readonly packages = new Map<string, string>()
  private delivery: TransferDelivery | null = null
  private readonly inFlight = new Set<Promise<void>>()

  deliverTo(delivery: TransferDelivery): void {
    this.delivery = delivery
  }

  async start(input: TransferInput): Promise<{ packageInfo: string }> {
    const known = this.bills.get(input.outBillNo)
    if (known) {
      if (known.amountFen !== input.amountFen)
        throw new Error(`bill ${input.outBillNo} restarted with another amount`)
      return { packageInfo: this.packageOf(input.outBillNo) }
    }
    this.bills.set(input.outBillNo, {
      outBillNo: input.outBillNo,
      amountFen: input.amountFen,
      remark: input.remark,
      state: 'waiting',
    })
    const packageInfo = `sandbox_transfer_${randomBytes(16).toString('hex')}`
    this.packages.set(packageInfo, input.outBillNo)
    return { packageInfo }
  }

  async query(outBillNo: string): Promise<TransferState> {
    return this.bills.get(outBillNo)?.state ?? 'unknown'
  }

  async cancel(outBillNo: string): Promise<TransferState> {
    const bill = this.bills.get(outBillNo)
    if (!bill) return 'cancelled'
    if (bill.state === 'waiting') bill.state = 'cancelled'
    return bill.state
  }

  /** The bill behind a package, for the confirmation page. */
  billOf(packageInfo: string): { amountFen: number; remark: string; state: TransferState } | null {
    const no = this.packages.get(packageInfo)
    const bill = no ? this.bills.get(no) : undefined
    return bill ? { amountFen: bill.amountFen, remark: bill.remark, state: bill.state } : null
  }

  /** The user's answer on the confirmation page; the server hears of it at once. */
  async answer(packageInfo: string, accept: boolean): Promise<TransferState | null> {
    const no = this.packages.get(packageInfo)
    const bill = no ? this.bills.get(no) : undefined
    if (!bill) return null
    if (bill.state !== 'waiting') return bill.state
    bill.state = accept ? 'success' : 'cancelled'
    await this.notify(bill.outBillNo)
    return bill.state
  }

  /** Makes a bill fail at the channel, as a real channel may (tests). */
  async failBill(outBillNo: string): Promise<void> {
    const bill = this.bills.get(outBillNo)
    if (bill?.state === 'waiting') bill.state = 'failed'
    await this.notify(outBillNo)
  }

  /** Resolves once every notification sent has been handled. */
  async settled(): Promise<void> {
    await Promise.all([...this.inFlight])
  }

  private async notify(outBillNo: string): Promise<void> {
    const delivery = this.delivery
    if (!delivery) return
    const sent = delivery(outBillNo).finally(() => this.inFlight.delete(sent))
    this.inFlight.add(sent)
    await sent
  }

  private packageOf(outBillNo: string): string {
    for (const [pkg, no] of this.packages) if (no === outBillNo) return pkg
    throw new Error(`no package for ${outBillNo}`)
  }
}
