/*
 * Checks who may make each console call by sending it as four callers: a visitor without a
 * session, an app user with a token, a support operator and an admin. A table names the lowest
 * role for each call, and the first test compares it with the routes the server registers, so a
 * new call cannot go unlisted. The two operators keep one session each through all tests, which is
 * why the order of the calls matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routeTable } from '../../../src/http/route-table.js'
import { createTestServer, type TestServer } from '../../harness.js'
import { consoleClient, signedInOperator, type ConsoleClient } from '../../console.js'

let server: TestServer
let support: ConsoleClient
let admin: ConsoleClient
let userToken: string

beforeAll(async () => {
  server = await createTestServer()
  support = await signedInOperator(server, 'support')
  admin = await signedInOperator(server, 'admin')
  userToken = (await server.signIn()).token
})
afterAll(async () => {
  await server.close()
})

/** Every console call and who may make it; the first test checks this against what the server registers. */
const ROLES: Record<string, 'support' | 'admin'> = {
  'POST logout': 'support',
  'GET me': 'support',
  'POST password': 'support',
  'GET dashboard': 'support',
  'GET disputes': 'support',
  'GET dispute': 'support',
  'POST dispute/decide': 'support',
  'GET reports': 'support',
  'POST report/act': 'support',
  'GET listings': 'support',
  'POST listing/take-down': 'support',
  'POST listing/restore': 'support',
  'GET users': 'support',
  'GET user': 'support',
  'POST user/ban': 'admin',
  'POST user/unban': 'admin',
  'GET feedback': 'support',
  'POST feedback/answer': 'support',
  'POST feedback/handled': 'support',
  'GET notices': 'admin',
  'POST notice/publish': 'admin',
  'POST notice/withdraw': 'admin',
  'GET withdrawals': 'admin',
  'GET audit': 'admin',
  'GET operators': 'admin',
  'POST operator/disable': 'admin',
}

/**
 * Calls are sent without arguments. Those that need some fail validation with 400, which is enough
 * here: the request got past the session and role checks, and nothing is changed by it.
 */
function send(client: ConsoleClient, call: string) {
  const [method, name] = call.split(' ') as ['GET' | 'POST', string]
  return method === 'GET' ? client.get(name) : client.post(name)
}

// Logout ends the caller's session: it goes last.
const CALLS = Object.keys(ROLES).sort((a, b) => Number(a === 'POST logout') - Number(b === 'POST logout'))

describe('the console role table', () => {
  it('names every console call the server registers, and no other', () => {
    // The prefix is cut off to match the table's keys, so 'POST /admin/api/user/ban' becomes 'POST
    // user/ban'.
    const registered = routeTable(server.app)
      .filter((r) => r.url.startsWith('/admin/api/'))
      .map((r) => `${r.method} ${r.url.slice('/admin/api/'.length)}`)
    // Login is added by hand because it is made without a session and so has no role. Both sides
    // are sorted, as the order of registration carries no meaning.
    expect(registered.sort()).toEqual(['POST login', ...Object.keys(ROLES)].sort())
  })

  it.each(CALLS)('%s', async (call) => {
    const visitor = consoleClient(server, { operatorId: 0, cookie: '', csrf: '' })
    expect(await send(visitor, call)).toMatchObject({ status: 401, body: { code: 401 } })

    // A user's token, as a header and in the body, is no console session.
    const user = consoleClient(server, { operatorId: 0, cookie: '', csrf: '', headers: { token: userToken } })
    // The call is split here instead of using send, because the token must also travel in the
    // query or body.
    const [method, name] = call.split(' ') as ['GET' | 'POST', string]
    const asUser =
      method === 'GET'
        ? await user.get(name, { token: userToken })
        : await user.post(name, { token: userToken })
    // The message is the same as for an expired session: a valid app token is treated like no
    // session at all.
    expect(asUser).toMatchObject({ status: 401, body: { code: 401, msg: '登录已过期，请重新登录' } })

    // For support, 403 must appear exactly on the admin calls; 200 and 400 both mean the role was
    // accepted.
    const bySupport = await send(support, call)
    if (ROLES[call] === 'admin')
      expect(bySupport).toMatchObject({ status: 403, body: { code: 403, msg: '无权限' } })
    else expect([200, 400]).toContain(bySupport.status)

    // An admin gets through on every call, including those open to support, so the roles are
    // nested rather than separate.
    expect([200, 400]).toContain((await send(admin, call)).status)
  })

  it('refuses the console cookie on the app’s own calls', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/user/userInfo',
      payload: {},
      headers: { cookie: `qjgf_admin=${admin.cookie}` },
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '缺少必要的参数：token' })
  })
})
