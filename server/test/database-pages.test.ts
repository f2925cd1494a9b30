import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { connect, PAGE_BYTES } from '../src/db/connect.js'

describe('the page size of a SQLite file', () => {
  let dir = ''
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-pages-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  async function openedPageSize(file: string): Promise<{ pageSize: number; notes: number }> {
    const { db } = connect({ databaseUrl: '', sqliteFile: file })
    try {
      const { rows } = await sql<{ page_size: number }>`PRAGMA page_size`.execute(db)
      await sql`CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT)`.execute(db)
      await sql`INSERT INTO notes (body) VALUES ('又一条')`.execute(db)
      const count = await sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(db)
      return { pageSize: rows[0]?.page_size ?? 0, notes: count.rows[0]?.n ?? 0 }
    } finally {
      await db.destroy()
    }
  }

  it('is small for a new file', async () => {
    expect(await openedPageSize(path.join(dir, 'new.db'))).toEqual({ pageSize: PAGE_BYTES, notes: 1 })
  })

  it('stays as it was for a file written before, with its rows', async () => {
    const file = path.join(dir, 'old.db')
    const old = new SQLite(file)
    old.pragma('page_size = 4096')
    old.pragma('journal_mode = WAL')
    old.exec(
      "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('早先的')",
    )
    old.close()
    expect(await openedPageSize(file)).toEqual({ pageSize: 4096, notes: 2 })
  })
})
