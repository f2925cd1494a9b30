/*
 * Runs a backup against a server under load, restores it elsewhere and checks the copy. The test
 * starts the rig and its load, waits for enough acknowledged work, and notes the messages known so
 * far before calling backUpAndRestore. Then it ends the load and the server, inspects the copy
 * directly, and lastly starts a server on it. The branch in backUpAndRestore follows which, the
 * rig's database kind.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from '../../src/db/connect.js'
import { checkDisputeSplits, checkLedger } from '../../src/domain/earnings/ledger.js'
import { freshTestDatabase } from '../database.js'
import {
  acked,
  call,
  closeRig,
  killHard,
  openRig,
  rigConfig,
  rigDataDir,
  rigDatabaseUrl,
  startChild,
  startWithCast,
  steadyLoad,
  waitUntilUp,
  which,
} from './rig.js'

/**
 * A backup taken in the middle of orders, payments and chat (SQLite: `npm run
 * backup`; PostgreSQL: `pg_dump`, as the README says) restores into an empty
 * place, passes the ledger check, holds every message acknowledged before it
 * began, and the server opens on it.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
/**
 * Takes the last version directory in text order, so 16 is chosen over 15. Without that directory
 * the value is empty, path.join leaves the bare command name, and the system looks it up on PATH.
 */
const PG_BIN = fs.existsSync('/usr/lib/postgresql')
  ? path.join('/usr/lib/postgresql', fs.readdirSync('/usr/lib/postgresql').sort().at(-1) ?? '', 'bin')
  : ''

/** Runs a command to its end; rejects with its output when it fails. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(command, args, { cwd: root, env: { ...process.env, ...env } })
    let output = ''
    proc.stdout.on('data', (d: Buffer) => (output += d.toString()))
    proc.stderr.on('data', (d: Buffer) => (output += d.toString()))
    // A command that cannot be started emits error and may never emit exit, so both must settle
    // the promise. A process ended by a signal exits with code null and is rejected as well.
    proc.on('error', reject)
    proc.on('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${command} ${args.join(' ')} exited ${code}:\n${output}`)),
    )
  })
}

const work: string[] = []
let restoredDatabase: { url: string; drop(): Promise<void> } | undefined
beforeAll(openRig)
// closeRig goes first because it kills a server still running, which after a failed test may be
// using the restored data removed next.
afterAll(async () => {
  await closeRig()
  await restoredDatabase?.drop()
  for (const dir of work) fs.rmSync(dir, { recursive: true, force: true })
})

/** Takes the backup while the server serves and restores it; answers where the copy lives. */
async function backUpAndRestore(): Promise<{ dataDir: string; databaseUrl: string }> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-backup-long-'))
  work.push(scratch)
  const file = path.join(scratch, 'backup')
  const dataDir = path.join(scratch, 'restored')
  if (which === 'SQLite') {
    const env = { DATA_DIR: rigDataDir(), DATABASE_URL: '' }
    await run(process.execPath, ['--import', 'tsx', 'server/src/cli/backup.ts', file], env)
    fs.mkdirSync(dataDir)
    await run(process.execPath, ['--import', 'tsx', 'server/src/cli/restore.ts', file], {
      DATA_DIR: dataDir,
      DATABASE_URL: '',
    })
    return { dataDir, databaseUrl: '' }
  }
  await run(path.join(PG_BIN, 'pg_dump'), ['--format=custom', `--file=${file}`, rigDatabaseUrl()])
  // Kept in the outer variable so that afterAll can drop it; on SQLite it stays undefined.
  restoredDatabase = await freshTestDatabase()
  // With --no-owner the restored objects belong to the connecting user, so the original owner's
  // role need not exist.
  await run(path.join(PG_BIN, 'pg_restore'), [`--dbname=${restoredDatabase.url}`, '--no-owner', file])
  fs.mkdirSync(dataDir)
  return { dataDir, databaseUrl: restoredDatabase.url }
}

describe(`a backup taken under load (${which})`, () => {
  it('restores to books that balance, with every message acknowledged before it began, and the server opens it', async () => {
    const cast = await startWithCast()
    let stopped = false
    // Infinity lifts the default limit of 55 messages per chat loop, which could run out before
    // the backup ends. The 200 becomes part of the message ids, as in r200.
    const load = steadyLoad(cast, 200, () => stopped, Infinity)
    for (let waited = 0; acked.messages.size < 20 || acked.orders.size < 3; waited += 50) {
      if (waited > 120_000) throw new Error('the load never got going')
      await new Promise((r) => setTimeout(r, 50))
    }
    // A copy is needed, since the load keeps adding to acked.messages during the backup.
    const before = new Set(acked.messages)
    const sizeAtStart = acked.messages.size
    const restored = await backUpAndRestore()
    // The load went on through the backup: the copy was taken of a database being written.
    const duringBackup = acked.messages.size - sizeAtStart
    // The load winds down while the server still answers; only then is the server killed.
    stopped = true
    await load
    await killHard()

    // Checked before any server opens the copy, so the results describe the restore and not later
    // writes.
    const { db } = connect(rigConfig(restored.dataDir, restored.databaseUrl))
    try {
      expect({ ledger: await checkLedger(db), splits: await checkDisputeSplits(db) }).toEqual({
        ledger: [],
        splits: [],
      })
      const rows = await db.selectFrom('chat_messages').select('client_msg_id').execute()
      const stored = new Set(rows.map((r) => r.client_msg_id))
      // Only missing messages count. The copy may also hold newer ones, acknowledged after the set
      // was taken.
      expect([...before].filter((id) => !stored.has(id))).toEqual([])
    } finally {
      await db.destroy()
    }
    expect(duringBackup).toBeGreaterThan(0)

    // The rig keeps one child and one port, so the first server had to be gone before this start.
    startChild(restored.dataDir, restored.databaseUrl)
    await waitUntilUp()
    const signedIn = await call('/api/login/account_login', { mobile: '13800000001', password: 'demo1234' })
    expect(signedIn.code).toBe(1)
    await killHard()
  }, 600_000)
})
