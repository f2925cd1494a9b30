/*
 * Reads the public share page of a task without a token, first while the task is open and then
 * after an offer on it has been chosen. One server and one owner serve both tests, which do not
 * disturb each other because each posts its own task and opens the page by that id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { offer, offerIdOf, postTask } from '../tasks-fixture.js'

let server: TestServer
let owner: { token: string; userId: number }
beforeAll(async () => {
  server = await createTestServer()
  owner = await server.signIn('13900000410', '小周')
})
afterAll(() => server.close())

const open = (id: number) => server.app.inject({ method: 'GET', url: `/task/details.html?id=${id}` })

describe('the share page of a task', () => {
  it('shows an open task with its reward and a button into the app, never the contact', async () => {
    const id = await postTask(server, owner.token, {
      title: '画<b>头像</b>',
      contact_info: '微信 secret_contact',
    })
    const res = await open(id)
    expect(res.statusCode).toBe(200)
    // The title is escaped as in the share page of a service, so its tags show as text.
    expect(res.body).toContain('<meta property="og:title" content="画&#60;b&#62;头像&#60;/b&#62;">')
    expect(res.body).toContain('￥120.00')
    expect(res.body).toContain(`href="/pages/task/detail?id=${id}"`)
    expect(res.body).not.toContain('secret_contact')
  })

  it('answers a task that left the feed with the plain 404 page', async () => {
    const id = await postTask(server, owner.token)
    const provider = await server.signIn('13900000411')
    await offer(server, provider.token, id)
    // Choosing an offer takes the task out of the feed. The offer must be made first, as its id is
    // looked up by task and provider, and the owner's token is needed for the choice.
    await server.call(
      '/api/demand/offer_choice',
      { id, offer_id: await offerIdOf(server, id, provider.userId) },
      owner.token,
    )
    expect((await open(id)).statusCode).toBe(404)
  })
})
