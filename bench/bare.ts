// The bare baselines, each in its own process: node:http answering what our server answers,
// with nothing between the socket and the work. Mode and settings come from the environment.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Database } from '../server/src/db/schema.js'
import type { Page } from '../server/src/domain/common/paging.js'
import { feedPageQuery, feedRecord, type FeedRow } from '../server/src/domain/services/feed.js'
import { taskPageQuery } from '../server/src/domain/tasks/feed.js'
import { priceRange } from '../server/src/domain/common/feed-order.js'
import type { ServiceDelivery, ServiceSort } from '../server/src/domain/services/feed-order.js'
import { taskListRecord, type TaskRow } from '../server/src/domain/tasks/records.js'
import { workPageQuery } from '../server/src/domain/works/lists.js'
import { workListRecord, type WorkListRow } from '../server/src/domain/works/records.js'
import { readBody } from './read-body.js'

const mode = process.env.BARE_MODE ?? 'login'

/** The feed's sort and filters as a bench body sends them. */
interface FeedChoice {
  sort?: ServiceSort
  price_min?: string
  price_max?: string
  delivery?: ServiceDelivery
}
const port = Number(process.env.PORT ?? 0)

function json(res: http.ServerResponse, body: string): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
  res.end(body)
}

/**
 * Chosen once at start-up, before the server listens, so no request pays for testing the mode.
 */
let handle: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> | void

/** The feed's statement for a request body, built by the feed's own code. */
async function feedStatement(kysely: Kysely<Database>, dialect: 'sqlite' | 'postgres', text: string) {
  const b = { pageCurrent: 1, pageSize: 10, title: '', ...(JSON.parse(text || '{}') as object) }
  const q = await feedPageQuery(
    kysely,
    dialect,
    { title: b.title },
    { pageCurrent: b.pageCurrent, pageSize: b.pageSize },
  )
  return q?.compile() ?? null
}

if (mode === 'login') {
  const base = `http://127.0.0.1:${port}`
  const body = JSON.stringify({
    code: 1,
    msg: '操作成功',
    data: { httpimg: `${base}/uploads/`, wss: `${base.replace('http', 'ws')}/ws`, lxfs: 1 },
  })
  handle = async (req, res) => {
    await readBody(req)
    json(res, body)
  }
} else if (mode === 'feed' || mode === 'tasks' || mode === 'works') {
  // The list's own statement, prepared once per body, and its rows shaped by the list's own code:
  // what is left between this and our server is the framework and the query building.
  const sqlite = new SQLite(path.join(process.env.DATA_DIR ?? '', 'app.db'), { readonly: true })
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  const imageBase = `http://127.0.0.1:${port}/uploads/`
  const build = (title: string, page: Page, b: FeedChoice) =>
    mode === 'feed'
      ? feedPageQuery(
          kysely,
          'sqlite',
          {
            title,
            sort: b.sort,
            narrowing: { ...priceRange(b.price_min, b.price_max), delivery: b.delivery },
          },
          page,
        )
      : mode === 'tasks'
        ? taskPageQuery(kysely, 'sqlite', { title }, page)
        : workPageQuery(kysely, 'sqlite', { title, typeId: 0 }, page)
  const shape = (rows: unknown[]) =>
    mode === 'feed'
      ? (rows as FeedRow[]).map(feedRecord)
      : mode === 'tasks'
        ? (rows as TaskRow[]).map(taskListRecord)
        : (rows as WorkListRow[]).map((r) => workListRecord(imageBase, r))
  const byBody = new Map<string, { st: SQLite.Statement; params: unknown[] } | null>()
  handle = async (req, res) => {
    const text = await readBody(req)
    let page = byBody.get(text)
    if (page === undefined) {
      const b = { pageCurrent: 1, pageSize: 10, title: '', ...(JSON.parse(text || '{}') as FeedChoice) }
      const compiled = (
        await build(b.title, { pageCurrent: b.pageCurrent, pageSize: b.pageSize }, b)
      )?.compile()
      page = compiled ? { st: sqlite.prepare(compiled.sql), params: [...compiled.parameters] } : null
      byBody.set(text, page)
    }
    const rows = page ? shape(page.st.all(page.params)) : []
    json(res, JSON.stringify({ code: 1, msg: '操作成功', data: rows }))
  }
} else if (mode === 'feed-pg') {
  // The same on PostgreSQL: a pool of the server's size, the statement built once per body.
  pg.types.setTypeParser(20, (v) => Number(v))
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 })
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  const byBody = new Map<string, { text: string; params: unknown[] } | null>()
  handle = async (req, res) => {
    const text = await readBody(req)
    let page = byBody.get(text)
    if (page === undefined) {
      const compiled = await feedStatement(kysely, 'postgres', text)
      page = compiled ? { text: compiled.sql, params: [...compiled.parameters] } : null
      byBody.set(text, page)
    }
    const rows = page ? (await pool.query<FeedRow>(page.text, page.params)).rows.map(feedRecord) : []
    json(res, JSON.stringify({ code: 1, msg: '操作成功', data: rows }))
  }
} else if (mode === 'static') {
  // A page with one card, its picture and its styles inline: the floor for a first paint on this line.
  const page = fs.readFileSync(path.join(import.meta.dirname, 'static-page.html'))
  handle = (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(page)
  }
} else {
  handle = async (req, res) => {
    await readBody(req)
    json(res, '{"code":1,"msg":"操作成功","data":null}')
  }
}

const server = http.createServer((req, res) => void handle(req, res))
server.listen(port, '127.0.0.1')
// Stops accepting connections first and exits once the open ones have ended.
process.on('SIGTERM', () => server.close(() => process.exit(0)))
