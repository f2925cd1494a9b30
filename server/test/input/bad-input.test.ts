/*
 * Sends malformed parameters, texts, bodies and raw HTTP to a running app and expects each to be
 * refused as the sender's mistake, with a readable message and no server error. One server and one
 * session are shared by the suites, so refused input must also leave both usable for the tests
 * that follow. Most requests are injected into the app; the last suite opens a real socket.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
let token: string

beforeAll(async () => {
  // Log capture is required: without it `logged` stays empty and the checks for errors would pass
  // whatever happened.
  server = await createTestServer({}, { captureLog: true })
  ;({ token } = await server.signIn())
})
afterAll(async () => server.close())

const BUSY = '服务器繁忙，请稍后再试'
/**
 * Level 50 is `error` in pino, the logger Fastify uses. The list covers the whole run so far, so
 * an error logged by an earlier test also shows up in later ones.
 */
const errorsLogged = () => server.logged.filter((l) => l.level >= 50)

describe('numeric parameters', () => {
  const lists: [string, Record<string, unknown>][] = [
    ['/api/order/orderList', {}],
    ['/api/service/service_select', {}],
    ['/api/notice/notice_select', {}],
    ['/api/service/userService', { user_id: 1 }],
    ['/api/service/evaluation', { id: 1 }],
  ]
  // Several of these would pass a plain `Number()` conversion: `'1e3'` becomes 1000, `'0x10'` 16,
  // `' 1'` 1 and `true` 1. The rule is stricter: a number in text must be written in digits.
  const badPages: unknown[] = [
    'Infinity',
    '-Infinity',
    1e308,
    '1e308',
    '1e3',
    '0x10',
    ' 1',
    '1.5',
    true,
    'NaN',
  ]
  // Crosses 5 lists, 2 fields and 10 values into 100 cases. `base` carries the other parameters a
  // call needs, so the bad page field is the one thing wrong.
  const cases = lists.flatMap(([url, base]) =>
    ['pageCurrent', 'pageSize'].flatMap((field) =>
      badPages.map((value) => [url, field, value, base] as const),
    ),
  )

  it.each(cases)('%s refuses %s = %j, naming the field', async (url, field, value, base) => {
    const answer = await server.call(url, { ...base, [field]: value }, token)
    expect(answer.code).not.toBe(1)
    expect(answer.msg).toContain(field)
    expect(errorsLogged()).toEqual([])
  })

  it.each(lists)('%s still reads a page number sent as digits', async (url, base) => {
    const answer = await server.call(url, { ...base, pageCurrent: '2', pageSize: '10' }, token)
    expect(answer).toMatchObject({ code: 1 })
  })

  // The first three values lie just past a limit: 51 against 50, 0 against 1 and 100 001 against
  // 100 000. The id 3 000 000 000 is a whole number, but above 2 147 483 647, the largest signed
  // 32-bit integer.
  it.each([
    ['/api/order/orderList', { pageSize: 51 }, '请求参数有误（pageSize不能大于50）'],
    ['/api/notice/notice_select', { pageCurrent: 0 }, '请求参数有误（pageCurrent不能小于1）'],
    ['/api/order/orderList', { pageCurrent: 100_001 }, '请求参数有误（pageCurrent不能大于100000）'],
    ['/api/order/orderDetail', { id: 3_000_000_000 }, '请求参数有误（id超出范围）'],
    ['/api/order/orderDetail', { id: '12abc' }, '请求参数有误（id应为整数）'],
  ])('%s answers %j out of range with a clear message', async (url, body, msg) => {
    expect(await server.call(url, body, token)).toMatchObject({ code: 0, msg })
  })
})

describe('texts', () => {
  // PostgreSQL cannot store a NUL character; no text of the app holds one.
  it.each([
    ['/api/order/orderList', { keywords: 'a\u0000b' }, 'keywords'],
    ['/api/service/service_select', { title: '\u0000' }, 'title'],
    ['/api/push/client', { cid: 'x', ua: '\u0000' }, 'ua'],
    ['/api/order/orderList', JSON.parse('{"\\u0000":1}') as Record<string, unknown>, 'body'],
  ])('%s refuses a NUL character in %j, naming the field', async (url, body, field) => {
    // A NUL in a key has no field to name, so the last case is reported under `body`.
    const answer = await server.call(url, body, token)
    expect(answer).toMatchObject({ code: 0, msg: `请求参数有误（${field}含有无法识别的字符）` })
  })
})

describe('development clock', () => {
  // `null` and `''` would both turn into 0 under `Number()`, so they are here to show that an
  // empty value is refused and not read as zero seconds.
  it.each([['Infinity'], ['1e9'], [-1], [1e308], [1.5], [null], ['']])(
    'refuses %j seconds and time goes on working',
    async (seconds) => {
      const answer = await server.call('/dev/clock/advance', { seconds })
      expect(answer.code).toBe(0)
      expect(answer.msg).toContain('seconds')
      expect(Number.isFinite(server.clock.now())).toBe(true)
      // Session expiry reads the clock: a broken clock would sign everyone out.
      expect(await server.call('/api/user/userInfo', {}, token)).toMatchObject({ code: 1 })
    },
  )

  it('moves at most ten years in all', async () => {
    // Uses its own server, because moving the shared clock this far could expire the session the
    // other tests rely on.
    const fresh = await createTestServer()
    try {
      // Ten steps of 366 days make 3660 days, which is still accepted; one more day is refused.
      // The limit applies to the sum, since that last step is small by itself.
      for (let i = 0; i < 10; i++)
        expect(await fresh.call('/dev/clock/advance', { seconds: 366 * 86400 })).toMatchObject({ code: 1 })
      expect(await fresh.call('/dev/clock/advance', { seconds: 86400 })).toMatchObject({
        code: 0,
        msg: '时间最多向前拨十年',
      })
    } finally {
      await fresh.close()
    }
  })

  it('refuses a text or fraction as the outbox size', async () => {
    // The limit arrives in the query string, so even a proper number such as `2` reaches the
    // server as text.
    for (const limit of ['1.5', 'Infinity', '-1']) {
      const res = await server.app.inject({ method: 'GET', url: `/dev/sms?limit=${limit}` })
      expect(res.json()).toMatchObject({ code: 0 })
    }
    const res = await server.app.inject({ method: 'GET', url: '/dev/sms?limit=2' })
    expect(Array.isArray(res.json())).toBe(true)
  })
})

describe('bodies the server cannot read', () => {
  // Builds one file part without a closing boundary; a case that wants a complete body appends
  // `--xx--` itself.
  const part = (boundary: string, name: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n`
  const multipart = (payload: string, boundary = 'xx') => ({
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  // Each case holds a name, a request and a pattern for the message. Patterns with alternatives
  // accept any of several refusals, and `/./` asks for any non-empty message.
  const cases: [string, { headers: Record<string, string>; payload: string | Buffer }, RegExp][] = [
    ['multipart without its closing boundary', multipart(part('xx', 'file') + 'abc'), /不完整/],
    [
      'multipart with a broken part header',
      multipart('--xx\r\nContent-Disposition\r\n\r\nabc\r\n--xx--\r\n'),
      /不完整|请选择/,
    ],
    [
      'multipart with two files',
      multipart(`${part('xx', 'file')}\r\n${part('xx', 'file')}\r\n--xx--\r\n`),
      /一个文件|不完整|仅支持/,
    ],
    [
      'multipart without a boundary',
      { headers: { 'content-type': 'multipart/form-data' }, payload: 'x' },
      /./,
    ],
    ['multipart with another field name', multipart(`${part('xx', 'other')}\r\n--xx--\r\n`), /请选择/],
    [
      'JSON cut short',
      { headers: { 'content-type': 'application/json' }, payload: '{"id":' },
      /请求格式有误/,
    ],
    [
      'JSON nested 10 000 deep',
      {
        headers: { 'content-type': 'application/json' },
        payload: '{"a":' + '['.repeat(10_000) + ']'.repeat(10_000) + '}',
      },
      /请求格式有误/,
    ],
    [
      'JSON over the size limit',
      { headers: { 'content-type': 'application/json' }, payload: `{"a":"${'x'.repeat(1_100_000)}"}` },
      /请求内容过大/,
    ],
    [
      'JSON that is not UTF-8',
      { headers: { 'content-type': 'application/json' }, payload: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) },
      /请求格式有误/,
    ],
    [
      'a form body',
      { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'id=1' },
      /不支持的请求格式/,
    ],
    ['plain text', { headers: { 'content-type': 'text/plain' }, payload: 'hello' }, /请求参数有误/],
    [
      'a compressed body',
      {
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        payload: Buffer.from([0x1f, 0x8b, 8, 0]),
      },
      /./,
    ],
  ]

  // The token goes in a header here, as these bodies cannot carry one in a readable form.
  it.each(cases)('an upload of %s is refused as the sender’s mistake', async (_name, body, msg) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { ...body.headers, token },
      payload: body.payload,
    })
    expect(res.statusCode).toBeLessThan(500)
    const answer = res.json<{ code: number; msg: string }>()
    expect(answer.code).toBe(0)
    expect(answer.msg).not.toBe(BUSY)
    expect(answer.msg).toMatch(msg)
    expect(errorsLogged()).toEqual([])
    // Nothing may be stored, not even for a body that breaks off after the file has begun. The
    // table can be expected empty because this server has no demo data and no test here uploads
    // successfully.
    const stored = await server.deps.db.selectFrom('uploads').select('id').execute()
    expect(stored).toEqual([])
  })
})

// Injected requests skip Node's HTTP parser, so these cases need a listening server and a raw
// socket.
describe('requests the HTTP parser cannot read', () => {
  let port: number
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the real one is read from the address that `listen`
    // returns.
    port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port)
  })

  /** Writes raw bytes, half-closes, and answers what came back. */
  const raw = (text: string) =>
    new Promise<string>((resolve) => {
      // `end` sends the text and then closes the writing side, so the server learns that no more
      // is coming. With a declared length of 100 and 5 bytes sent, it would otherwise wait for the
      // rest.
      const socket = net.connect(port, '127.0.0.1', () => socket.end(text))
      let answer = ''
      socket.on('data', (d: Buffer) => (answer += d.toString('utf8')))
      socket.on('close', () => resolve(answer))
      // A server may reset the connection after refusing a request, so an error still hands back
      // what has arrived. The `close` event that follows resolves again, which has no effect.
      socket.on('error', () => resolve(answer))
    })
  const head = (lines: string[]) =>
    `POST /api/order/orderList HTTP/1.1\r\nHost: x\r\n${lines.join('\r\n')}\r\n\r\n`

  it.each([
    [
      'a body shorter than its length',
      head(['Content-Type: application/json', 'Content-Length: 100']) + '{"a":',
    ],
    [
      'a chunked body cut short',
      head(['Content-Type: application/json', 'Transfer-Encoding: chunked']) + '5\r\n{"a":\r\n',
    ],
    ['a length that is not a number', head(['Content-Type: application/json', 'Content-Length: abc']) + '{}'],
    ['two different lengths', head(['Content-Length: 2', 'Content-Length: 3']) + '{}'],
    ['headers past every limit', head([`X-Big: ${'a'.repeat(70_000)}`])],
  ])('%s gets an envelope saying the request was malformed', async (_case, text) => {
    const answer = await raw(text)
    // The body starts after the first blank line. With no answer at all this leaves an empty
    // string, and `JSON.parse` then fails the test.
    const body = answer.slice(answer.indexOf('\r\n\r\n') + 4)
    expect(JSON.parse(body)).toMatchObject({ code: 0, msg: expect.stringMatching(/请求格式有误|请求头过大/) })
    expect(errorsLogged()).toEqual([])
  })
})
