import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { createRequire } from 'node:module'
import type Pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from './schema.js'
import { startCheckpointer, type Checkpointer } from './checkpointer.js'

export type DialectName = 'sqlite' | 'postgres'

/** Page size of a new SQLite file. */
export const PAGE_BYTES = 1024

export interface Connection {
  db: Kysely<Database>
  dialect: DialectName
}

export function connect(
  config: Pick<Config, 'databaseUrl' | 'sqliteFile'> & Partial<Pick<Config, 'databasePoolSize'>>,
  onIdleError: (err: Error) => void = (err) => console.error('database connection lost:', err.message),
): Connection {
  if (config.databaseUrl) {
    // Loaded only here: a SQLite server never pays for the PostgreSQL client.
    const pg = createRequire(import.meta.url)('pg') as typeof Pg
    // int8 (counts, sums) arrives as text by default; our values fit in a double.
    pg.types.setTypeParser(20, (v) => Number(v))
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.databasePoolSize ?? 10 })
    // A database restart ends idle connections; unheard, that error would end the process.
    // The pool drops the connection and opens a new one on the next query.
    pool.on('error', onIdleError)
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  if (config.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(config.sqliteFile), { recursive: true })
  const sqlite = new SQLite(config.sqliteFile)
  // Taken by a new file only (an existing one keeps its size). Each commit logs every page it
  // touched whole, and a chat commit touches one leaf per conversation in each message index:
  // small pages log a quarter of the bytes for the same rows.
  sqlite.pragma(`page_size = ${PAGE_BYTES}`)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  let checkpointer: Checkpointer | undefined
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: withStatementCache(sqlite, STATEMENT_CACHE_SIZE, () => checkpointer?.stop()),
    }),
  })
  rawHandles.set(db, sqlite)
  if (config.sqliteFile !== ':memory:') {
    checkpointer = startCheckpointer(config.sqliteFile, sqlite, (step) =>
      db.connection().execute(async () => step()),
    )
  }
  return { db, dialect: 'sqlite' }
}

const rawHandles = new WeakMap<Kysely<Database>, SQLite.Database>()

/**
 * The better-sqlite3 handle under a SQLite connection, for the few hot paths that run prepared
 * statements directly. Whoever uses it holds the Kysely connection meanwhile
 * (`db.connection().execute`), so no query of Kysely's, nor its open transaction, is interleaved.
 */
export function rawSqlite(db: Kysely<Database>): SQLite.Database | undefined {
  return rawHandles.get(db)
}

/** Distinct statement texts kept prepared; the server's queries are a few hundred shapes. */
const STATEMENT_CACHE_SIZE = 1000

/**
 * The SQLite handle with its statements kept prepared by text, least recently
 * used dropped first: preparing costs more than running most of our queries.
 * Kysely runs one statement at a time on this connection, so a cached
 * statement is never in use twice at once.
 */
export function withStatementCache(
  sqlite: SQLite.Database,
  size = STATEMENT_CACHE_SIZE,
  onClose: () => void = () => {},
): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      onClose()
      sqlite.close()
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) {
        cache.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (cache.size >= size) cache.delete(cache.keys().next().value ?? '')
      }
      cache.set(text, statement)
      return statement
    },
  }
}
