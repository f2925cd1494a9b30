import fs from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

export interface CheckpointTiming {
  /**
   * The worker starts once the log first reaches this size: an idle server, or a command that
   * opens the file for a moment, never pays for a second thread.
   */
  startCopyAtBytes: number
  /** How often the background connection copies the write-ahead log into the database file. */
  copyEveryMs: number
  /** How often the serving connection looks whether the log should start over. */
  restartCheckMs: number
  /**
   * A log file past this size is started over by the serving connection. Starting over waits
   * for the last pages to reach the disk, so it is done rarely.
   */
  restartAtBytes: number
  /** What a log file is cut back to once it starts over. */
  keepBytes: number
}

const TIMING: CheckpointTiming = {
  startCopyAtBytes: 1024 * 1024,
  copyEveryMs: 100,
  restartCheckMs: 1000,
  restartAtBytes: 64 * 1024 * 1024,
  keepBytes: 4 * 1024 * 1024,
}

// CommonJS run by the worker: its own connection to the same file, so copying the log never
// blocks the connection that serves requests (better-sqlite3 calls are synchronous). A passive
// copy takes no lock a writer waits on.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file)
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or locked: the next round tries again.
  }
}, workerData.everyMs)
`

export interface Checkpointer {
  stop(): void
}

/**
 * Keeps a SQLite file's write-ahead log short without making a request wait for it. SQLite's
 * own checkpoint runs inside a commit: every few hundred messages one of them waited tens of
 * milliseconds for the copy and its flush to disk. Here a worker thread copies the log, and the
 * serving connection only starts a long log over (the copying done, that is quick); a passive
 * copy alone never lets the log start over while writes keep coming.
 * `hold` runs its step while no other statement of the serving connection is under way.
 */
export function startCheckpointer(
  file: string,
  sqlite: SQLite.Database,
  hold: (step: () => void) => Promise<void>,
  timing: CheckpointTiming = TIMING,
): Checkpointer {
  sqlite.pragma('wal_autocheckpoint = 0')
  sqlite.pragma(`journal_size_limit = ${timing.keepBytes}`)
  let worker: Worker | undefined
  const startCopying = () => {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, driver, everyMs: timing.copyEveryMs },
    })
    // Without the worker the log grows until the serving connection starts it over: said, never fatal.
    worker.on('error', (err) => console.error('checkpoint worker failed:', err.message))
    worker.unref()
  }
  let restarting = false
  const restartIfLong = () => {
    const bytes = walBytes(file)
    if (!worker && bytes >= timing.startCopyAtBytes) startCopying()
    if (restarting || bytes < timing.restartAtBytes) return
    restarting = true
    hold(() => {
      // Never wait: if the worker is mid-copy, the next look tries again.
      const timeout = sqlite.pragma('busy_timeout', { simple: true }) as number
      sqlite.pragma('busy_timeout = 0')
      try {
        sqlite.pragma('wal_checkpoint(RESTART)')
      } finally {
        sqlite.pragma(`busy_timeout = ${timeout}`)
      }
    })
      .catch(() => {})
      .finally(() => (restarting = false))
  }
  const timer = setInterval(restartIfLong, timing.restartCheckMs)
  timer.unref()
  return {
    stop: () => {
      clearInterval(timer)
      void worker?.terminate()
    },
  }
}

function walBytes(file: string): number {
  try {
    return fs.statSync(`${file}-wal`).size
  } catch {
    return 0
  }
}
