/*
 * Sends malformed requests to the server's routes in-process and collects what goes wrong as lists
 * of text. Routes that declare an access get bodies built by bodyAttempts from their own schema,
 * and attempt judges each answer by its envelope and by the tables. Routes without an access get
 * junk in path, query and POST body, and need only answer below HTTP 500. The server, routes and
 * tables are set once in beforeAll, while counts carries row counts from one attempt to the next,
 * so attempts must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routeTable, type RouteEntry } from '../../src/http/route-table.js'
import { createTestServer, type TestServer } from '../harness.js'
import { fieldsOf, junkFor, plainBody, withField, type FieldSchema } from './schema-junk.js'

/**
 * Every call the server registers, fed hostile input generated from its own
 * schema: each must answer an envelope with a readable refusal (or a plain
 * success), log no error and store nothing when it refuses. Calls added later
 * are covered as soon as they are registered.
 */

let server: TestServer
let routes: RouteEntry[]

/** Bookkeeping a refusal may rightly write: attempt counters, sent codes, keys made on first use. */
const BOOKKEEPING = new Set([
  'rate_events',
  'rate_locks',
  'request_counts',
  'sms_codes',
  'sms_outbox',
  'sandbox_auth_codes',
  'app_meta',
  'sessions',
])

let tables: string[] = []
async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const t of tables) {
    // The cast only satisfies Kysely's typed table names; at run time the query uses the name held
    // in t.
    const row = await server.deps.db
      .selectFrom(t as 'users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Some drivers return a count as a string, so it is made a number before attempt compares
    // counts with !==.
    counts[t] = Number(row.n)
  }
  return counts
}

beforeAll(async () => {
  server = await createTestServer({}, { captureLog: true })
  routes = routeTable(server.app).filter((r) => r.access !== undefined)
  // The list comes from the database itself, so a new table is watched unless BOOKKEEPING names
  // it. The kysely_ prefix marks the migration tables that Kysely keeps for itself.
  tables = (await server.deps.db.introspection.getTables())
    .map((t) => t.name)
    .filter((n) => !BOOKKEEPING.has(n) && !n.startsWith('kysely_'))
})
afterAll(async () => server.close())

const BUSY = '服务器繁忙，请稍后再试'

interface Attempt {
  headers?: Record<string, string>
  payload: string | Buffer
  what: string
}

/** Row counts as of the last attempt; a refusal must leave them as they were. */
let counts: Record<string, number> = {}

/**
 * Returns faults instead of throwing, so one run can report on many routes. The attempt's own
 * headers are spread last and so replace the JSON content type.
 */
async function attempt(route: RouteEntry, token: string, a: Attempt): Promise<string[]> {
  const res = await server.app.inject({
    method: 'POST',
    url: route.url,
    headers: { 'content-type': 'application/json', token, ...a.headers },
    payload: a.payload,
  })
  const faults: string[] = []
  const where = `${route.url} with ${a.what}`
  // The old counts must be kept before they are overwritten. They are renewed after a success too:
  // if an accepted body takes a table from 4 rows to 5, the next refusal is held to 5.
  const before = counts
  counts = await rowCounts()
  if (res.statusCode >= 500) faults.push(`${where}: HTTP ${res.statusCode}`)
  let answer: { code?: unknown; msg?: unknown }
  try {
    answer = res.json()
  } catch {
    // Without JSON there is no code or msg to judge, so the checks end here, keeping a status
    // fault already found.
    return [...faults, `${where}: not JSON: ${res.body.slice(0, 80)}`]
  }
  if (typeof answer.code !== 'number' || typeof answer.msg !== 'string')
    faults.push(`${where}: not an envelope: ${res.body.slice(0, 80)}`)
  else if (answer.msg === BUSY) faults.push(`${where}: answered ${BUSY}`)
  else if (answer.code !== 1) {
    // One Chinese character anywhere in the message is enough to pass.
    if (!/[\u4e00-\u9fa5]/.test(answer.msg))
      faults.push(`${where}: refused without a message in Chinese: ${answer.msg}`)
    for (const t of tables) if (counts[t] !== before[t]) faults.push(`${where}: refused but changed ${t}`)
  }
  return faults
}

/** The body's text with one more field, written as raw JSON text (too deep for JSON.stringify). */
function withExtra(base: Record<string, unknown>, raw: string): string {
  // Cuts off the closing brace and writes the field in its place: {"a":1} with raw [] becomes
  // {"a":1,"zz":[]}, while {} becomes {"zz":[]} without a comma.
  const text = JSON.stringify(base)
  return `${text.slice(0, -1)}${text === '{}' ? '' : ','}"zz":${raw}}`
}

function bodyAttempts(route: RouteEntry): Attempt[] {
  const schema = route.body as FieldSchema | undefined
  const base = plainBody(schema)
  const out: Attempt[] = []
  for (const field of fieldsOf(schema)) {
    for (const value of junkFor(field.schema)) {
      const text = JSON.stringify(withField(base, field.path, value))
      // JSON.stringify returns undefined for a value such as undefined, hence the optional call
      // before slice.
      out.push({ payload: text, what: `${field.path.join('.')} = ${JSON.stringify(value)?.slice(0, 40)}` })
    }
  }
  // These bodies are kept as raw text because several are not valid JSON, and because __proto__ in
  // an object literal would set the prototype instead of making a key.
  const whole: [string, string][] = [
    ['a list body', '[]'],
    ['a text body', '"x"'],
    ['a number body', '1'],
    ['a null body', 'null'],
    ['prototype keys', '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}'],
    ['a body cut short', JSON.stringify(base).slice(0, -1)],
    ['a malformed body', '{"a":1,,}'],
    ['a body nested 5 000 deep', withExtra(base, '['.repeat(5000) + ']'.repeat(5000))],
    ['unknown fields', JSON.stringify({ ...base, zz: 'x'.repeat(50_000) })],
  ]
  for (const [what, payload] of whole) out.push({ what, payload })
  const types: [string, string, string][] = [
    ['a form body', 'application/x-www-form-urlencoded', 'a=1&b=2'],
    ['plain text', 'text/plain', 'hello'],
    [
      'a multipart body cut short',
      'multipart/form-data; boundary=zz',
      '--zz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nab',
    ],
    ['XML', 'application/xml', '<a/>'],
    ['no content type', '', '{}'],
  ]
  for (const [what, type, payload] of types) out.push({ what, payload, headers: { 'content-type': type } })
  return out
}

describe('every registered call under hostile input', () => {
  it('has calls to fuzz', () => {
    // With an empty route list the next test would pass without sending a request.
    expect(routes.length).toBeGreaterThan(40)
  })

  it('answers a clear envelope, logs no error and stores nothing on refusal', async () => {
    const faults: string[] = []
    for (const route of routes) {
      // A fresh session per call: sign-out and the like end the one they are given.
      const { token } = await server.signIn()
      // Counted after the sign-in, so that rows it may write are not blamed on the first attempt.
      counts = await rowCounts()
      for (const a of bodyAttempts(route)) faults.push(...(await attempt(route, token, a)))
    }
    const errors = server.logged.filter((l) => l.level >= 50).map((l) => l.msg)
    // Shows at most 30 faults to keep a failure readable, with the full number beside them.
    expect({ faults: faults.slice(0, 30), count: faults.length }).toEqual({ faults: [], count: 0 })
    expect(errors).toEqual([])
    // A new object inherits from Object.prototype, so it would show a property that the prototype
    // keys body had planted there. This works because inject runs the app in this same process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  }, 300_000)
})

describe('routes outside the envelope under hostile input', () => {
  const JUNK_TEXTS = [
    'Infinity',
    '1e308',
    '-1',
    '%00',
    '%ZZ',
    '../../etc/passwd',
    'a'.repeat(5000),
    '%F0%9F',
    '<script>',
    "'",
  ]

  it('pages, files, notices from payment channels and the socket address never fail on junk', async () => {
    const faults: string[] = []
    const others = routeTable(server.app).filter((r) => r.access === undefined)
    for (const route of others) {
      for (const junk of JUNK_TEXTS) {
        // Puts the junk unencoded in place of each parameter or star, so /x/:id with %ZZ becomes
        // /x/%ZZ and the broken escape reaches the server. The POST body below lacks its closing
        // brace.
        const url = route.url.replace(/:[a-z_]+|\*/gi, junk)
        const query = `?state=${junk}&return=${junk}&id=${junk}&limit=${junk}&mobile=${junk}&e=${junk}&s=${junk}&token=${junk}`
        const res = await server.app.inject({
          method: route.method as 'GET' | 'POST',
          url: url + query,
          ...(route.method === 'POST'
            ? { payload: `{"a":"${junk}"`, headers: { 'content-type': 'application/json' } }
            : {}),
        })
        // A refusal such as 400 or 404 is a fair answer to junk; only a 5xx counts as a fault.
        if (res.statusCode >= 500)
          faults.push(`${route.method} ${route.url} with ${junk.slice(0, 20)}: HTTP ${res.statusCode}`)
      }
    }
    expect(faults).toEqual([])
    expect(server.logged.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([])
  }, 120_000)
})
