/*
 * Checks that migrating an older database also indexes the rows already in it. The schema is first
 * brought up to the last step before the word index, one user, service, task and work are inserted
 * with raw SQL, and the remaining migrations run. The three feeds are then searched by title word.
 */
import { sql } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { connect, type Connection } from '../../src/db/connect.js'
import { migrateToLatest, migrateUpTo } from '../../src/db/migrations/index.js'
import { listServices } from '../../src/domain/services/feed.js'
import { listTasks } from '../../src/domain/tasks/feed.js'
import { listWorks } from '../../src/domain/works/lists.js'
import { freshTestDatabase } from '../database.js'

let connection: Connection | undefined
let drop: () => Promise<void> = async () => {}
afterEach(async () => {
  // The connection is closed before its database is dropped. Both steps cope with a setup that
  // failed early: `connection` may be undefined and `drop` starts as a no-op.
  await connection?.db.destroy()
  await drop()
})

it('a database written before the word index finds its rows by any word once migrated', async () => {
  const database = await freshTestDatabase()
  drop = database.drop
  connection = connect({ databaseUrl: database.url, sqliteFile: ':memory:' })
  const { db, dialect } = connection
  // The rows as the schema before the index held them, written by plain statements.
  await migrateUpTo(db, dialect, '0018-service-search-categories')
  await sql`INSERT INTO users (mobile, nickname, created_at, updated_at) VALUES ('13900000000', '老用户', 1, 1)`.execute(
    db,
  )
  await sql`INSERT INTO services (user_id, title, detail, price_fen, images, type_id, type_ids, revision_days,
    tags, why, switch, created_at, updated_at)
    VALUES (1, '老店修表', '机械表保养', 9900, '', 2, 203, 2, '', '', 1, 1, 1)`.execute(db)
  await sql`INSERT INTO tasks (user_id, title, content, price_fen, type_id, created_at, updated_at)
    VALUES (1, '找人修表', '老式怀表', 5000, 1, 1, 1)`.execute(db)
  await sql`INSERT INTO works (user_id, title, detail, resource_type, type_id, created_at, updated_at)
    VALUES (1, '修表手记', 'Seiko 5', 1, 1, 1, 1)`.execute(db)

  await migrateToLatest(db, dialect)
  const page = { pageCurrent: 1, pageSize: 10 }
  // Joins the results as services, tasks, works, which is the order the expectations below rely
  // on.
  const titles = async (word: string) => [
    ...(await listServices(db, dialect, { title: word }, page)).map((r) => r.title),
    ...(await listTasks(db, dialect, { title: word }, page)).map((r) => r.title),
    ...(await listWorks(db, dialect, '', { title: word, typeId: 0 }, page)).map((r) => r.title),
  ]
  expect(await titles('修表')).toEqual(['老店修表', '找人修表', '修表手记'])
  expect(await titles('表')).toEqual(['老店修表', '找人修表', '修表手记'])
  // This word is in none of the inserted texts, so the service can only be found through the
  // categories it is filed under.
  expect(await titles('剪辑')).toEqual(['老店修表'])
  // Found in the work's detail, 'Seiko 5', so case is ignored and fields beyond the title are
  // searched.
  expect(await titles('seiko')).toEqual(['修表手记'])
  expect(await titles('怀表')).toEqual(['找人修表'])
})
