import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Config } from '../config.js'

/** The upload folders under the data directory that a backup carries (public, then private). */
const UPLOAD_FOLDERS = ['uploads', 'private'] as const
/** The table in a backup's copy of the database that holds the uploads; restore takes it out again. */
const FILES_TABLE = 'backup_files'

export interface BackupReport {
  files: number
  /** Where the uploads are when the backup does not carry them. */
  uploadsElsewhere?: string
}

function* filesUnder(root: string, relative = ''): Generator<string> {
  const here = path.join(root, relative)
  if (!fs.existsSync(here)) return
  for (const entry of fs.readdirSync(here, { withFileTypes: true })) {
    const inner = relative === '' ? entry.name : `${relative}/${entry.name}`
    if (entry.isDirectory()) yield* filesUnder(root, inner)
    else if (entry.isFile()) yield inner
  }
}

/**
 * Writes one file: a consistent copy of the SQLite database taken by SQLite's
 * online backup while the server goes on serving, with the uploads folders
 * inside it in a table of their own. Uploads kept in an object store stay
 * there: the backup says so and carries the database alone.
 */
export async function backupTo(config: Config, file: string): Promise<BackupReport> {
  if (config.databaseUrl !== '')
    throw new Error('DATABASE_URL names PostgreSQL: take its backup with pg_dump (see the README)')
  if (!fs.existsSync(config.sqliteFile)) throw new Error(`no database at ${config.sqliteFile}`)
  if (fs.existsSync(file)) throw new Error(`${file} already exists`)
  const source = new Database(config.sqliteFile, { fileMustExist: true })
  const partial = `${file}.partial`
  try {
    // All pages in one step: a backup taken in small steps starts over whenever the server
    // writes between them, and under a steady load never ends. One step reads one snapshot
    // (WAL mode lets the server keep writing meanwhile).
    await source.backup(partial, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  const copy = new Database(partial)
  try {
    copy.exec(`CREATE TABLE ${FILES_TABLE} (folder TEXT NOT NULL, path TEXT NOT NULL, content BLOB NOT NULL)`)
    if (config.objectStore.bucket !== '') {
      copy.close()
      fs.renameSync(partial, file)
      return { files: 0, uploadsElsewhere: `the object store's bucket ${config.objectStore.bucket}` }
    }
    const insert = copy.prepare(`INSERT INTO ${FILES_TABLE} (folder, path, content) VALUES (?, ?, ?)`)
    let files = 0
    for (const folder of UPLOAD_FOLDERS) {
      const root = path.join(config.dataDir, folder)
      for (const relative of filesUnder(root)) {
        insert.run(folder, relative, fs.readFileSync(path.join(root, relative)))
        files++
      }
    }
    copy.close()
    fs.renameSync(partial, file)
    return { files }
  } catch (err) {
    if (copy.open) copy.close()
    fs.rmSync(partial, { force: true })
    throw err
  }
}

/** Puts a backup back into an empty data directory; refuses one that holds anything. */
export function restoreFrom(config: Config, file: string): BackupReport {
  if (config.databaseUrl !== '')
    throw new Error('DATABASE_URL names PostgreSQL: restore its backup with pg_restore or psql')
  const dir = config.dataDir
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0)
    throw new Error(`${dir} is not empty: a restore goes into an empty data directory only`)
  fs.mkdirSync(dir, { recursive: true })
  const partial = `${config.sqliteFile}.restoring`
  fs.copyFileSync(file, partial)
  const copy = new Database(partial, { fileMustExist: true })
  let files = 0
  try {
    const rows = copy.prepare(`SELECT folder, path, content FROM ${FILES_TABLE}`).iterate() as Iterable<{
      folder: string
      path: string
      content: Buffer
    }>
    for (const row of rows) {
      if (!(UPLOAD_FOLDERS as readonly string[]).includes(row.folder))
        throw new Error(`unknown folder ${row.folder}`)
      const root = path.join(dir, row.folder)
      const target = path.resolve(root, row.path)
      if (!target.startsWith(root + path.sep)) throw new Error(`a path outside the uploads: ${row.path}`)
      fs.mkdirSync(path.dirname(target), { recursive: true })
      fs.writeFileSync(target, row.content)
      files++
    }
    copy.exec(`DROP TABLE ${FILES_TABLE}`)
    copy.exec('VACUUM')
  } catch (err) {
    copy.close()
    fs.rmSync(dir, { recursive: true, force: true })
    fs.mkdirSync(dir)
    throw err
  }
  copy.close()
  fs.renameSync(partial, config.sqliteFile)
  return { files }
}
