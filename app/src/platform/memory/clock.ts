import type { Clock, TimerId } from '../index.js'

interface Timer {
  due: number
  order: number
  callback: () => void
  interval?: number
}

/** Lets promise chains started by a timer run before time moves on. */
export async function flushMicrotasks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}

/** Time that moves only when a test says so; every app timer runs on it. */
export class VirtualClock implements Clock {
  private current: number
  private readonly timers = new Map<TimerId, Timer>()
  private nextId = 1
  private order = 0

  constructor(start = Date.UTC(2025, 0, 1, 0, 0, 0)) {
    this.current = start
  }

  now(): number {
    return this.current
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this.nextId++
    this.timers.set(id, { due: this.current + Math.max(0, ms || 0), order: this.order++, callback })
    return id
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id)
  }

  setInterval(callback: () => void, ms: number): TimerId {
    const every = Math.max(1, ms || 0)
    const id = this.nextId++
    this.timers.set(id, { due: this.current + every, order: this.order++, callback, interval: every })
    return id
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id)
  }

  /** Timers still waiting. */
  pending(): number {
    return this.timers.size
  }

  /** Moves time forward, running every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms
    for (;;) {
      let nextId: TimerId | undefined
      let next: Timer | undefined
      for (const [id, timer] of this.timers) {
        if (timer.due > target) continue
        if (!next || timer.due < next.due || (timer.due === next.due && timer.order < next.order)) {
          next = timer
          nextId = id
        }
      }
      if (!next || nextId === undefined) break
      this.current = next.due
      if (next.interval) {
        next.due += next.interval
        next.order = this.order++
      } else {
        this.timers.delete(nextId)
      }
      next.callback()
      await flushMicrotasks()
    }
    this.current = target
    await flushMicrotasks()
  }
}
