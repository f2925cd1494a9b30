/*
 * Requests the public profile page as a plain GET without a token and reads the returned HTML as
 * text. The profile fields are written straight to the database, and the account is cancelled
 * later in the same test, so the page is checked before and after that change.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

const open = (url: string) => server.app.inject({ method: 'GET', url })

it('a shared profile shows the public name, picture and introduction, escaped, and nothing private', async () => {
  const { userId } = await server.signIn('13900000020', '<b>阿青</b>')
  await server.deps.db
    .updateTable('users')
    .set({ avatar: 'demo/a.jpg', content: '木工"十年"', area: '广东省,深圳市', birthday: '1990-01-01' })
    .where('id', '=', userId)
    .execute()
  const res = await open(`/personnel/my.html?id=${userId}`)
  expect(res.statusCode).toBe(200)
  expect(res.body).toContain('<meta property="og:title" content="&#60;b&#62;阿青&#60;/b&#62;的工作室">')
  expect(res.body).toContain('木工&#34;十年&#34;')
  expect(res.body).toMatch(/og:image" content="http:\/\/[^"]+demo\/a\.jpg"/)
  expect(res.body).toContain(`href="/pages/mine/user?id=${userId}"`)
  // 0020 is the tail of the phone number, so even a masked number that keeps its last digits would
  // fail.
  for (const secret of ['13900000020', '0020', '深圳市', '1990-01-01'])
    expect(res.body, secret).not.toContain(secret)

  await server.deps.db.updateTable('users').set({ cancelled: 1 }).where('id', '=', userId).execute()
  // A cancelled account, an unknown id and a non-numeric id answer alike.
  for (const id of [String(userId), '999999', 'abc'])
    expect((await open(`/personnel/my.html?id=${id}`)).statusCode, id).toBe(404)
})
