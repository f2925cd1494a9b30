// Builds a benchmark database under DATA_DIR (or in the PostgreSQL database DATABASE_URL names,
// DATA_DIR then holding only the note that it is made) once and reuses it after: `services N` lists N
// services of 100 providers, `tasks N` and `works N` list N open tasks or works of 100 users (SQLite),
// `chat N` makes N pairs of signed-in users with a session each, `order N`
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
const databaseUrl = process.env.DATABASE_URL ?? ''
const { db, dialect } = connect({ databaseUrl, sqliteFile: file })
await migrateToLatest(db, dialect)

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
let out: unknown
if (kind === 'services') {
  const owners: number[] = []
  for (let i = 0; i < 100; i++) {
    owners.push(
      await createUser(db, clock, { mobile: `1370000${String(i).padStart(4, '0')}`, nickname: `服务者${i}` }),
    )
  }
  const buyers: number[] = []
  for (let i = 0; i < 20; i++) {
    buyers.push(
      await createUser(db, clock, { mobile: `1371000${String(i).padStart(4, '0')}`, nickname: `买家${i}` }),
    )
  }
  // Rows straight into the tables, as the publishing screens and finished orders would leave them;
  // the search index follows by itself. Like the demo's: descriptions of a few hundred characters,
  // pictures, and providers with evaluations behind their scores.
  const now = Math.floor(Date.now() / 1000)
  const detail = (word: string, i: number) =>
    `用心服务，${word}经验十年，编号${i}。` +
    '从沟通需求到交付成果全程一对一跟进，先确认细节再开工，过程中随时同步进度；' +
    '交付后七天内免费修改，不满意可以随时沟通。价格透明，无隐藏费用，材料和工具自备。' +
    '工作日和周末都可预约，线上服务当天回复，上门服务提前一天确认时间和地址。' +
    '做过数百位客户的案例，好评率高，欢迎先私信聊聊你的想法，再决定是否下单。'
  // Thirty finished, evaluated orders per provider, on their first services.
  const evaluated: { serviceId: number; buyer: number; provider: number; score: number; number: string }[] =
    []
  for (let p = 0; p < owners.length; p++) {
    for (let k = 0; k < 30; k++) {
      const serviceId = p + 1 + owners.length * (k % Math.max(1, Math.floor(count / owners.length)))
      evaluated.push({
        serviceId,
        buyer: buyers[(p + k) % buyers.length]!,
        provider: owners[p]!,
        // Providers differ in score, so the best-rated sort has an order to find.
        score: k < p % 30 ? 5 : 4,
        number: `B${p}-${k}`,
      })
    }
  }
  // Each provider's score is the mean of its evaluations, as the server keeps it.
  const scores = new Map<number, number[]>()
  for (const e of evaluated) scores.set(e.provider, [...(scores.get(e.provider) ?? []), e.score])
  const scoreOf = (provider: number) => {
    const all = scores.get(provider) ?? []
    return all.length === 0 ? 0 : all.reduce((a, b) => a + b, 0) / all.length
  }
  const row = (i: number) => {
    const word = WORDS[i % WORDS.length]!
    const user_id = owners[i % owners.length]!
    return {
      user_id,
      title: `${word}第${i}号`,
      detail: detail(word, i),
      images: [1, 2, 3].map((k) => `uploads/bench/${i % 50}-${k}.jpg`).join(','),
      type_id: (i % 6) + 1,
      // Prices, sales and delivery methods spread out, so each sort and filter has work to do.
      price_fen: 100 + ((i * 7919) % 100000),
      revision_days: (i % 3) + 1,
      sale_count: i % 97,
      provider_score: scoreOf(user_id),
    }
  }
  const EVALUATION_TEXT = '服务很细心，准时交付，推荐'
  if (dialect === 'postgres') {
    for (let from = 0; from < count; from += 1000) {
      const values = []
      for (let i = from; i < Math.min(count, from + 1000); i++) {
        values.push({
          ...row(i),
          type_ids: null,
          turn_days: '',
          turn_switch: '0',
          revision_switch: '0',
          tags: 'none',
          why: 'none',
          switch: 1,
          created_at: now,
          updated_at: now,
        })
      }
      await db.insertInto('services').values(values).execute()
    }
    for (const e of evaluated) {
      const { id } = await db
        .insertInto('orders')
        .values({
          number: e.number,
          type: 2,
          type_id: e.serviceId,
          title: WORDS[e.serviceId % WORDS.length]!,
          price_fen: 9900,
          status: 20,
          buyer_id: e.buyer,
          provider_id: e.provider,
          payment_method: 20,
          evaluation_time: now,
          paid_at: now,
          finished_at: now,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('order_evaluations')
        .values({
          order_id: id,
          order_type: 2,
          type_id: e.serviceId,
          buyer_id: e.buyer,
          provider_id: e.provider,
          score: e.score,
          tags: '',
          content: EVALUATION_TEXT,
          images: '',
          created_at: now,
        })
        .execute()
    }
    await db.destroy()
    fs.writeFileSync(done, JSON.stringify({ services: count }))
    console.log(JSON.stringify({ services: count }))
    process.exit(0)
  }
  await db.destroy()
  const sqlite = new SQLite(file)
  const insert =
    sqlite.prepare(`INSERT INTO services (user_id, title, detail, price_fen, images, type_id, type_ids,
    revision_days, tags, why, switch, sale_count, provider_score, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, NULL, ?, 'none', 'none', 1, ?, ?, ?, ?)`)
  const order = sqlite.prepare(`INSERT INTO orders (number, type, type_id, title, price_fen, status, buyer_id,
    provider_id, payment_method, evaluation_time, paid_at, finished_at, created_at, updated_at)
    VALUES (?, 2, ?, ?, 9900, 20, ?, ?, 20, ?, ?, ?, ?, ?)`)
  const evaluation = sqlite.prepare(`INSERT INTO order_evaluations (order_id, order_type, type_id, buyer_id,
    provider_id, score, tags, content, images, created_at) VALUES (?, 2, ?, ?, ?, ?, '', ?, '', ?)`)
  sqlite.transaction(() => {
    for (let i = 0; i < count; i++) {
      const r = row(i)
      insert.run(
        r.user_id,
        r.title,
        r.detail,
        r.price_fen,
        r.images,
        r.type_id,
        r.revision_days,
        r.sale_count,
        r.provider_score,
        now,
        now,
      )
    }
    for (const e of evaluated) {
      const title = WORDS[e.serviceId % WORDS.length]!
      const { lastInsertRowid } = order.run(
        e.number,
        e.serviceId,
        title,
        e.buyer,
        e.provider,
        now,
        now,
        now,
        now,
        now,
      )
      evaluation.run(Number(lastInsertRowid), e.serviceId, e.buyer, e.provider, e.score, EVALUATION_TEXT, now)
    }
  })()
  sqlite.close()
  out = { services: count }
} else if (kind === 'tasks' || kind === 'works') {
  const owners: number[] = []
  for (let i = 0; i < 100; i++) {
    const mobile = `1340000${String(i).padStart(4, '0')}`
    owners.push(await createUser(db, clock, { mobile, nickname: `发布者${i}` }))
  }
  await db.destroy()
  // Rows straight into the table, as the editors would leave them; the word index follows by itself.
  const sqlite = new SQLite(file)
  const insert = sqlite.prepare(
    kind === 'tasks'
      ? `INSERT INTO tasks (user_id, title, content, price_fen, type_id, created_at, updated_at)
          VALUES (?, ?, ?, 12000, ?, ?, ?)`
      : `INSERT INTO works (user_id, title, detail, resource_type, images, type_id, created_at, updated_at)
          VALUES (?, ?, ?, 1, 'cover.png', ?, ?, ?)`,
  )
  const now = Math.floor(Date.now() / 1000)
  sqlite.transaction(() => {
    for (let i = 0; i < count; i++) {
      const word = WORDS[i % WORDS.length]!
      const text = `要求认真，${word}相关经验，编号${i}`
      insert.run(owners[i % owners.length], `${word}第${i}号`, text, (i % 6) + 1, now, now)
    }
  })()
  sqlite.close()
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
