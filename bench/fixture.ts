// Builds a benchmark database under DATA_DIR once and reuses it after: `services N` lists N
// services of 100 providers, `tasks N` and `works N` list N open tasks or works of 100 users, `chat N` makes N pairs of signed-in users with a session each, `order N`
// makes N signed-in buyers each with a signed-in provider of one listed service, and the payment
// channel's key.
// Prints what the runner needs as one JSON line.
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { SystemClock } from '../server/src/clock.js'
import { connect } from '../server/src/db/connect.js'
import { migrateToLatest } from '../server/src/db/migrations/index.js'
import { issueSession } from '../server/src/domain/accounts/sessions.js'
import { createUser } from '../server/src/domain/accounts/users.js'
import { openSession } from '../server/src/domain/chat/chat.js'
import { publishService } from '../server/src/domain/services/publishing.js'

const [kind = 'services', countText = '1000'] = process.argv.slice(2)
const count = Number(countText)
const dataDir = process.env.DATA_DIR ?? ''
const done = path.join(dataDir, 'fixture.json')
if (fs.existsSync(done)) {
  console.log(fs.readFileSync(done, 'utf8'))
  process.exit(0)
}
fs.rmSync(dataDir, { recursive: true, force: true })
fs.mkdirSync(dataDir, { recursive: true })
const file = path.join(dataDir, 'app.db')
const clock = new SystemClock()
const { db } = connect({ databaseUrl: '', sqliteFile: file })
await migrateToLatest(db, 'sqlite')

const WORDS = [
  '家电维修',
  'Logo设计',
  '人像写真',
  '英语辅导',
  '宠物上门喂养',
  '手工皮具',
  '搬家跑腿',
  '钢琴陪练',
]
/** 100 users to own the rows, made by the accounts code. */
async function owners(mobilePrefix: string, nickname: string): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < 100; i++) {
    const mobile = `${mobilePrefix}${String(i).padStart(4, '0')}`
    ids.push(await createUser(db, clock, { mobile, nickname: `${nickname}${i}` }))
  }
  return ids
}

/**
 * `count` rows straight into a table, as the editors would leave them: the word index follows by
 * itself. Each row's values after its owner come from its number and its word.
 */
function fill(
  owned: number[],
  statement: string,
  values: (i: number, word: string, now: number) => unknown[],
) {
  const sqlite = new SQLite(file)
  const insert = sqlite.prepare(statement)
  const now = Math.floor(Date.now() / 1000)
  sqlite.transaction(() => {
    for (let i = 0; i < count; i++)
      insert.run(owned[i % owned.length], ...values(i, WORDS[i % WORDS.length]!, now))
  })()
  sqlite.close()
}

let out: unknown
if (kind === 'services') {
  const owned = await owners('1370000', '服务者')
  await db.destroy()
  fill(
    owned,
    `INSERT INTO services (user_id, title, detail, price_fen, images, type_id, type_ids, revision_days, tags, why,
      switch, sale_count, provider_score, created_at, updated_at)
      VALUES (?, ?, ?, ?, '', ?, NULL, ?, 'none', 'none', 1, ?, ?, ?, ?)`,
    // Prices, sales, scores and delivery methods spread out, so each sort and filter has work to do.
    (i, word, now) => [
      `${word}第${i}号`,
      `用心服务，${word}经验十年，编号${i}`,
      100 + ((i * 7919) % 100000),
      (i % 6) + 1,
      (i % 3) + 1,
      i % 97,
      (i % 51) / 10,
      now,
      now,
    ],
  )
  out = { services: count }
} else if (kind === 'tasks' || kind === 'works') {
  const owned = await owners('1340000', '发布者')
  await db.destroy()
  fill(
    owned,
    kind === 'tasks'
      ? `INSERT INTO tasks (user_id, title, content, price_fen, type_id, created_at, updated_at)
          VALUES (?, ?, ?, 12000, ?, ?, ?)`
      : `INSERT INTO works (user_id, title, detail, resource_type, images, type_id, created_at, updated_at)
          VALUES (?, ?, ?, 1, 'cover.png', ?, ?, ?)`,
    (i, word, now) => [`${word}第${i}号`, `要求认真，${word}相关经验，编号${i}`, (i % 6) + 1, now, now],
  )
  out = { [kind]: count }
} else if (kind === 'order') {
  const roads: { buyer: string; provider: string; serviceId: number }[] = []
  for (let i = 0; i < count; i++) {
    const buyer = await createUser(db, clock, {
      mobile: `1350000${String(2 * i).padStart(4, '0')}`,
      nickname: `买家${i}`,
    })
    const provider = await createUser(db, clock, {
      mobile: `1350000${String(2 * i + 1).padStart(4, '0')}`,
      nickname: `服务者${i}`,
    })
    // Published through the editor's own checks, as the publishing screen sends it.
    const serviceId = await publishService(db, clock, provider, {
      title: `${WORDS[i % WORDS.length]!}第${i}号`,
      type_id: 1,
      detail: '用心服务，按时交付',
      price: '99.00',
      revision_days: 1,
    })
    roads.push({
      buyer: await issueSession(db, clock, buyer, 30),
      provider: await issueSession(db, clock, provider, 30),
      serviceId,
    })
  }
  await db.destroy()
  // The sandbox channel's Alipay key: the server takes it from this file, the load generator signs with it.
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
  const keyFile = path.join(dataDir, 'sandbox-pay-key.pem')
  fs.writeFileSync(keyFile, privateKey, { mode: 0o600 })
  out = { roads, keyFile }
} else {
  const pairs: { a: string; b: string; sessionId: number }[] = []
  for (let i = 0; i < count; i++) {
    const a = await createUser(db, clock, {
      mobile: `1360000${String(2 * i).padStart(4, '0')}`,
      nickname: `甲${i}`,
    })
    const b = await createUser(db, clock, {
      mobile: `1360000${String(2 * i + 1).padStart(4, '0')}`,
      nickname: `乙${i}`,
    })
    const sessionId = await openSession({ db, clock }, a, b)
    pairs.push({
      a: await issueSession(db, clock, a, 30),
      b: await issueSession(db, clock, b, 30),
      sessionId,
    })
  }
  await db.destroy()
  out = { pairs }
}
fs.writeFileSync(done, JSON.stringify(out))
console.log(JSON.stringify(out))
