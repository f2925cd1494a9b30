import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { multipartFile } from '../multipart.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(async () => {
  await server.close()
})

async function upload(
  bytes: Buffer,
  filename: string,
  headers: Record<string, string>,
  url = '/api/common/upload',
) {
  const form = multipartFile(bytes, filename)
  const res = await server.app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, ...headers },
  })
  return res.json<{ code: number; msg: string; data: { url: string; fullurl: string } | null }>()
}

describe('transport', () => {
  it.each(['/api/login/info', '//api/login/info', '/API/Login/Info'])('answers %s alike', async (url) => {
    const res = await server.app.inject({ method: 'POST', url, headers: { host: 'phone.test' }, payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      code: 1,
      data: { httpimg: 'http://phone.test/uploads/', wss: 'ws://phone.test/ws', lxfs: 1 },
    })
  })

  it('serves the configuration to a visitor holding a stale token', async () => {
    expect((await server.call('/api/login/info', {}, 'no-such-token')).code).toBe(1)
  })

  it('answers an envelope, not a 500, for bodies that fail validation or parsing', async () => {
    const bad = await server.app.inject({
      method: 'POST',
      url: '/api/push/client',
      payload: { cid: 5, phone: { x: 1 } },
    })
    expect(bad.statusCode).toBe(200)
    expect(bad.json()).toMatchObject({ code: 0, msg: expect.stringContaining('请求参数有误') })

    const broken = await server.app.inject({
      method: 'POST',
      url: '/api/login/info',
      payload: '{"token":',
      headers: { 'content-type': 'application/json' },
    })
    expect(broken.json()).toMatchObject({ code: 0, msg: '请求格式有误' })
    expect(broken.body).not.toContain('at ')
  })

  it('answers an unknown call with an envelope', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/nothing/here', payload: {} })
    expect(res.json()).toMatchObject({ code: 0, msg: '接口不存在' })
  })
})

describe('sessions', () => {
  it('tells a visitor from an expired session', async () => {
    const { token } = await server.signIn('13900000001', '小王')
    expect(await server.call('/api/user/userInfo', {}, token)).toMatchObject({
      code: 1,
      data: { nickname: '小王' },
    })
    expect(await server.call('/api/user/userInfo', {}, '')).toMatchObject({
      code: 0,
      msg: '缺少必要的参数：token',
    })
    server.clock.advance((server.deps.config.sessionDays * 86400 + 1) * 1000)
    expect(await server.call('/api/user/userInfo', {}, token)).toMatchObject({ code: 401 })
  })

  it('never stores the token itself', async () => {
    const { token } = await server.signIn()
    const rows = await server.deps.db.selectFrom('sessions').select('token_hash').execute()
    expect(rows.map((r) => r.token_hash)).not.toContain(token)
  })
})

describe('upload', () => {
  it('stores a picture under a server-chosen name, without its metadata, served as an image', async () => {
    const { token } = await server.signIn()
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2A62E3' } })
      .png()
      .withMetadata({ exif: { IFD0: { Artist: 'secret-gps-owner' } } })
      .toBuffer()
    expect(png.includes('secret-gps-owner')).toBe(true)

    const answer = await upload(png, '../../evil.html', { token }, '/api/Common/upload')
    expect(answer.code).toBe(1)
    expect(answer.data?.url).toMatch(/^\d{8}\/[0-9a-f]{32}\.png$/)
    expect(answer.data?.fullurl).toBe(`http://localhost:80/uploads/${answer.data?.url}`)

    const served = await server.app.inject({ method: 'GET', url: `/uploads/${answer.data?.url}` })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.includes('secret-gps-owner')).toBe(false)
  })

  it('serves a stored file for a year unchanged, by parts, and never a private one', async () => {
    const { token } = await server.signIn()
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#e3622a' } })
      .png()
      .toBuffer()
    const path = (await upload(png, 'p.png', { token })).data!.url
    const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
      server.app.inject({ method, url, headers })

    const whole = await get(`/uploads/${path}`)
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const size = whole.rawPayload.length
    expect(Number(whole.headers['content-length'])).toBe(size)

    const part = await get(`/uploads/${path}`, { range: 'bytes=1-4' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 1-4/${size}`)
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(1, 5))

    const again = await get(`/uploads/${path}`, { 'if-none-match': String(whole.headers.etag) })
    expect(again.statusCode).toBe(304)
    const head = await get(`/uploads/${path}`, {}, 'HEAD')
    expect([head.statusCode, head.headers['content-type'], head.rawPayload.length]).toEqual([
      200,
      'image/png',
      0,
    ])

    const photo = (await upload(png, 'card.png', { token }, '/api/common/upload?purpose=idcard')).data!.url
    for (const url of [
      `/uploads/${photo}`,
      `/uploads/../private/${photo}`,
      `/uploads/%2e%2e/private/${photo}`,
      `/uploads/${path}.missing`,
    ])
      expect((await get(url)).headers['content-type'], url).not.toContain('image')
  })

  it.each([
    ['a page renamed .jpg', Buffer.from('<html><script>alert(1)</script></html>'), 'photo.jpg'],
    ['an empty file', Buffer.alloc(0), 'empty.png'],
    ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n'), 'doc.png'],
  ])('refuses %s', async (_label, bytes, name) => {
    const { token } = await server.signIn()
    const answer = await upload(bytes, name, { token })
    expect(answer.code).not.toBe(1)
    expect(answer.msg).toMatch(/仅支持|请选择/)
  })

  it('needs a signed-in user and respects the size limit', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    expect((await upload(png, 'a.png', {})).msg).toBe('缺少必要的参数：token')

    const small = await createTestServer({
      upload: { maxImageBytes: 64, maxVideoBytes: 64, maxVideoSeconds: 30, maxFileBytes: 64 },
    })
    try {
      const { token } = await small.signIn()
      const form = multipartFile(Buffer.concat([png, Buffer.alloc(200)]), 'a.png')
      const res = await small.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        payload: form.payload,
        headers: { ...form.headers, token },
      })
      expect(res.json()).toMatchObject({ code: 0, msg: expect.stringContaining('过大') })
    } finally {
      await small.close()
    }
  })
})

describe('push registration', () => {
  const device = { cid: 'cid-1', phone: '13900000009', platform: 'demo', ua: 'test' }

  it('binds the client id to the token’s user only, never to the phone it names', async () => {
    const owner = await server.signIn('13900000009')
    await server.call('/api/push/client', device, '')
    let row = await server.deps.db.selectFrom('push_clients').selectAll().executeTakeFirstOrThrow()
    expect(row.user_id).toBeNull()

    const other = await server.signIn('13900000010')
    await server.call('/api/push/client', device, other.token)
    row = await server.deps.db.selectFrom('push_clients').selectAll().executeTakeFirstOrThrow()
    expect(row.user_id).toBe(other.userId)
    expect(row.user_id).not.toBe(owner.userId)
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('a database that drops its connections', () => {
  it('keeps serving: the lost idle connections are replaced, and the process hears no unhandled error', async () => {
    const { sql } = await import('kysely')
    // A few connections, idle in the pool afterwards.
    await Promise.all([1, 2, 3].map(() => sql`select pg_sleep(0.05)`.execute(server.deps.db)))
    // Another client ends them all, as a database restart would.
    const { default: pg } = await import('pg')
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    const name = (await sql<{ db: string }>`select current_database() as db`.execute(server.deps.db)).rows[0]!
      .db
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name])
    await admin.end()
    await new Promise((resolve) => setTimeout(resolve, 200))
    const { token } = await server.signIn()
    expect((await server.call('api/user/userInfo', {}, token)).code).toBe(1)
  })
})
