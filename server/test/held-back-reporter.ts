import type { Reporter, TestModule } from 'vitest/node'
import { HELD_BACK_NOTE } from './tools.js'

/**
 * The run's last line when tests stepped aside for a missing tool, e.g.
 * "held back 8 tests: ffmpeg not found (install Debian's ffmpeg)"; null when none did.
 */
export function heldBackLine(skipNotes: Iterable<string | undefined>): string | null {
  const byReason = new Map<string, number>()
  for (const note of skipNotes) {
    if (!note?.startsWith(HELD_BACK_NOTE)) continue
    const reason = note.slice(HELD_BACK_NOTE.length)
    byReason.set(reason, (byReason.get(reason) ?? 0) + 1)
  }
  if (byReason.size === 0) return null
  const total = [...byReason.values()].reduce((a, b) => a + b, 0)
  const reasons =
    byReason.size === 1 ? [...byReason.keys()] : [...byReason].map(([reason, n]) => `${reason} × ${n}`)
  return `held back ${total} test${total === 1 ? '' : 's'}: ${reasons.join('; ')}`
}

/** Listed after the default reporter, so the line comes below its summary. */
export default class HeldBackReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const notes = function* () {
      for (const module of modules)
        for (const test of module.children.allTests('skipped')) {
          const result = test.result()
          if (result.state === 'skipped') yield result.note
        }
    }
    const line = heldBackLine(notes())
    if (line) process.stdout.write(`\n${line}\n`)
  }
}
