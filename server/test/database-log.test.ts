/*
 * Checks on a real file that the checkpointer moves SQLite's write-ahead log into the database and
 * that the log file then shrinks. The serving connection writes while its restart step is held
 * back, so growth of app.db shows the background copy at work; then the step is let through and
 * inserts go on until app.db-wal is small.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startCheckpointer, type Checkpointer } from '../src/db/checkpointer.js'

describe('the write-ahead log of a SQLite file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-log-'))
  // Does nothing until the test has something to close, so the hook can run even if the setup
  // fails.
  let stop = () => {}
  afterEach(() => {
    stop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('is copied into the database in the background and started over once long', async () => {
    const file = path.join(dir, 'app.db')
    const sqlite = new SQLite(file)
    let mayRestart = false
    sqlite.pragma('journal_mode = WAL')
    const checkpointer: Checkpointer = startCheckpointer(
      file,
      sqlite,
      // The serving connection may start the log over only once the worker was seen copying.
      async (step) => {
        if (mayRestart) step()
      },
      {
        startCopyAtBytes: 64 * 1024,
        copyEveryMs: 20,
        restartCheckMs: 20,
        restartAtBytes: 1024 * 1024,
        keepBytes: 64 * 1024,
      },
    )
    // The checkpointer was given this connection, so it is stopped before the connection closes.
    stop = () => {
      checkpointer.stop()
      sqlite.close()
    }
    sqlite.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
    const insert = sqlite.prepare('INSERT INTO notes (body) VALUES (?)')
    const many = sqlite.transaction((n: number) => {
      // Each character takes three bytes in UTF-8: 900 bytes a row, or 2.7 million for 30 batches
      // of 100 rows, which is above the 2 MB awaited below.
      for (let i = 0; i < n; i++) insert.run('记'.repeat(300))
    })
    for (let i = 0; i < 30; i++) many(100) // about 3 MB, none of it copied by the serving connection
    const size = (name: string) => fs.statSync(path.join(dir, name)).size
    await vi.waitFor(() => expect(size('app.db')).toBeGreaterThan(2 * 1024 * 1024), {
      timeout: 20_000,
      interval: 20,
    })
    mayRestart = true
    // The next writes after it started over cut the log file back.
    await vi.waitFor(
      () => {
        insert.run('再记')
        expect(size('app.db-wal')).toBeLessThanOrEqual(64 * 1024)
      },
      { timeout: 20_000, interval: 20 },
    )
  })
})
