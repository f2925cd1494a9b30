import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { createRequire } from 'node:module'
import type Pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent, type SqliteDatabase } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from './schema.js'
import { startCheckpointer, type Checkpointer } from './checkpointer.js'

export type DialectName = 'sqlite' | 'postgres'

/** Page size of a new SQLite file. */
export const PAGE_BYTES = 1024

/** How the server's connections to its database are used at this moment. */
export interface PoolUse {
  total: number
  idle: number
  /** Queries (or transactions) waiting for a connection. */
  waiting: number
}

export const STATEMENT_KINDS = ['select', 'insert', 'update', 'delete', 'other'] as const
export type StatementKind = (typeof STATEMENT_KINDS)[number]

/** Told the kind and duration (seconds) of each statement Kysely runs. */
export type StatementTimer = (kind: StatementKind, seconds: number) => void

export interface Connection {
  db: Kysely<Database>
  dialect: DialectName
  /** The pool's use now; null for SQLite, which has no pool. */
  pool(): PoolUse | null
}

const NODE_KINDS: Record<string, StatementKind> = {
  SelectQueryNode: 'select',
  InsertQueryNode: 'insert',
  UpdateQueryNode: 'update',
  DeleteQueryNode: 'delete',
}

/** A statement's kind from its root node, or from the first word of raw SQL; never the text itself. */
export function statementKind(event: Pick<LogEvent, 'query'>): StatementKind {
  const node = NODE_KINDS[event.query.query.kind]
  if (node) return node
  const word = /^\s*(\w+)/.exec(event.query.sql)?.[1]?.toLowerCase()
  return word === 'select' || word === 'insert' || word === 'update' || word === 'delete' ? word : 'other'
}

function timing(timer: StatementTimer | undefined) {
  if (!timer) return {}
  return { log: (event: LogEvent) => timer(statementKind(event), event.queryDurationMillis / 1000) }
}

export function connect(
  config: Pick<Config, 'databaseUrl' | 'sqliteFile'> & Partial<Pick<Config, 'databasePoolSize'>>,
  onIdleError: (err: Error) => void = (err) => console.error('database connection lost:', err.message),
  timeStatement?: StatementTimer,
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
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...timing(timeStatement) }),
      dialect: 'postgres',
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    }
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
    ...timing(timeStatement),
  })
  rawHandles.set(db, sqlite)
  if (config.sqliteFile !== ':memory:') {
    checkpointer = startCheckpointer(config.sqliteFile, sqlite, (step) =>
      db.connection().execute(async () => step()),
    )
  }
  // One connection and no pool: the queue for it is Kysely's own and not shown.
  return { db, dialect: 'sqlite', pool: () => null }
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
