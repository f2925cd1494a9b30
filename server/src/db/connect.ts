import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from './schema.js'

export type DialectName = 'sqlite' | 'postgres'

export interface Connection {
  db: Kysely<Database>
  dialect: DialectName
}

export function connect(
  config: Pick<Config, 'databaseUrl' | 'sqliteFile'>,
  onIdleError: (err: Error) => void = (err) => console.error('database connection lost:', err.message),
): Connection {
  if (config.databaseUrl) {
    // int8 (counts, sums) arrives as text by default; our values fit in a double.
    pg.types.setTypeParser(20, (v) => Number(v))
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 })
    // A database restart ends idle connections; unheard, that error would end the process.
    // The pool drops the connection and opens a new one on the next query.
    pool.on('error', onIdleError)
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  if (config.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(config.sqliteFile), { recursive: true })
  const sqlite = new SQLite(config.sqliteFile)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), dialect: 'sqlite' }
}
