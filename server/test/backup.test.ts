/*
 * Backs up a server's data directory to one file and restores it into another directory, working
 * on real files rather than an in-memory database. A test builds the app over a temporary
 * directory, fills it through the database and the file system, calls backupTo, then gives the
 * file to restoreFrom with a config for a different directory and reads back what arrived.
 * Temporary directories are collected in one shared list that is emptied after each test. Refusals
 * are covered as well: an existing target file, an occupied data directory and a PostgreSQL
 * configuration.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { SystemClock } from '../src/clock.js'
import { testConfig } from '../src/config.js'
import { backupTo, restoreFrom } from '../src/db/backup.js'
import { createUser } from '../src/domain/accounts/users.js'

const made: string[] = []
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-backup-'))
  made.push(dir)
  return dir
}
// splice(0) empties the list while handing over its contents, so a later test does not try to
// remove the same directories again.
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

const onDisk = (dataDir: string) => testConfig(dataDir, { sqliteFile: path.join(dataDir, 'app.db') })

function write(root: string, relative: string, content: string): void {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true })
  fs.writeFileSync(path.join(root, relative), content)
}

describe('a backup', () => {
  it('taken while the server writes restores every row written before it began, and the uploads', async () => {
    const live = tempDir()
    const clock = new SystemClock()
    const { app, deps } = await buildApp(onDisk(live), { clock })
    write(live, 'uploads/2027/01/a.jpg', 'public picture')
    write(live, 'private/id/b.jpg', 'id photo')
    let writing = true
    let written = 0
    // Runs beside the test body until writing turns false. Its promise is kept so the loop can be
    // awaited before the app closes; otherwise an insert could meet a closed database.
    const writer = (async () => {
      while (writing) {
        // Mobiles count up with written, so 7 gives 13710000007 and the expected numbers can be
        // rebuilt later from a count alone.
        await createUser(deps.db, clock, {
          mobile: `137${String(10_000_000 + written).slice(-8)}`,
          nickname: '',
        })
        written++
        // SQLite answers without a turn of the event loop: give the backup's steps theirs.
        await new Promise((r) => setImmediate(r))
      }
    })()
    // A stalled writer ends this wait after 20 seconds, and the expectation after it fails instead
    // of the test hanging.
    const deadline = Date.now() + 20_000
    while (written < 50 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
    expect(written).toBeGreaterThanOrEqual(50)
    // Taken before the backup begins: rows below this count were acknowledged and must be in the
    // copy, while later ones may or may not be, so nothing is asserted about them.
    const before = written
    const file = path.join(tempDir(), 'backup.db')
    const report = await backupTo(onDisk(live), file)
    writing = false
    await writer
    await app.close()
    expect(report).toEqual({ files: 2 })

    const restored = path.join(tempDir(), 'data')
    expect(restoreFrom(onDisk(restored), file)).toEqual({ files: 2 })
    expect(fs.readFileSync(path.join(restored, 'uploads/2027/01/a.jpg'), 'utf8')).toBe('public picture')
    expect(fs.readFileSync(path.join(restored, 'private/id/b.jpg'), 'utf8')).toBe('id photo')
    // The restored database is the server's own again: it opens, and holds every row acknowledged first.
    const reopened = await buildApp(onDisk(restored))
    try {
      const users = await reopened.deps.db.selectFrom('users').select('mobile').execute()
      const mobiles = new Set(users.map((u) => u.mobile))
      for (let i = 0; i < before; i++)
        expect(mobiles.has(`137${String(10_000_000 + i).slice(-8)}`)).toBe(true)
      const tables = await reopened.deps.db.introspection.getTables()
      expect(tables.map((t) => t.name)).not.toContain('backup_files')
    } finally {
      await reopened.app.close()
    }
  })

  it('is restored into an empty data directory only, and never over an existing file', async () => {
    const live = tempDir()
    const { app } = await buildApp(onDisk(live))
    await app.close()
    const file = path.join(tempDir(), 'backup.db')
    await backupTo(onDisk(live), file)
    await expect(backupTo(onDisk(live), file)).rejects.toThrow(/already exists/)
    const occupied = tempDir()
    write(occupied, 'notes.txt', 'keep me')
    expect(() => restoreFrom(onDisk(occupied), file)).toThrow(/not empty/)
    // A refused restore must also leave the directory exactly as it was.
    expect(fs.readdirSync(occupied)).toEqual(['notes.txt'])
  })

  it('of PostgreSQL is left to pg_dump', async () => {
    const config = testConfig(tempDir(), { databaseUrl: 'postgres://nobody@127.0.0.1:1/none' })
    await expect(backupTo(config, path.join(tempDir(), 'x.db'))).rejects.toThrow(/pg_dump/)
  })
})
