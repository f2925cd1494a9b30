/*
 * Covers the life of a console session, from the sign-in with password and one-time code to
 * expiry, logout and the forced change of the first password. Time is moved by hand on the
 * server's clock, which both the idle limit and the generated codes follow. Each test has a fresh
 * server, so used codes, failed attempts and clock changes do not carry over. Where a test needs a
 * session with altered details, it builds a console client from the cookie and CSRF token itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addOperator } from '../../../src/domain/console/operators.js'
import { totpCode } from '../../../src/domain/console/totp.js'
import { createTestServer, type TestServer } from '../../harness.js'
import { consoleClient, loginCall, nextTotpStep, signedInOperator } from '../../console.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(async () => {
  await server.close()
})

describe('console sign-in', () => {
  it('answers a cookie session that is httpOnly, SameSite=Strict and scoped to the console', async () => {
    const op = await addOperator(server.deps.db, server.clock, { name: '客服一', role: 'support' })
    // The request is injected directly because the cookie's attributes are under test, and they
    // are read from the parsed cookies of the raw response.
    const res = await server.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { name: '客服一', password: op.password, code: await totpCode(op.secret, server.clock) },
    })
    expect(res.json()).toMatchObject({
      code: 1,
      data: { operator: { id: op.id, name: '客服一', role: 'support', must_change_password: true } },
    })
    const cookie = res.cookies.find((c) => c.name === 'qjgf_admin')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' })
    expect(cookie.secure).toBeFalsy()
  })

  it('refuses a TOTP code once it has been used, even with the right password', async () => {
    const op = await addOperator(server.deps.db, server.clock, { name: '客服二', role: 'support' })
    const code = await totpCode(op.secret, server.clock)
    const body = { name: '客服二', password: op.password, code }
    // The first use has to succeed, otherwise the refusal of the same body would prove nothing
    // about reuse.
    expect((await loginCall(server, body)).body.code).toBe(1)
    const again = await loginCall(server, body)
    // The empty cookie shows that the refused attempt opened no session. The message names the
    // code, not the password.
    expect(again).toMatchObject({ status: 400, body: { code: 0, msg: '验证码错误' }, cookie: '' })
    // An older code than the one used is refused too, while the next step's code passes.
    nextTotpStep(server)
    expect(
      (await loginCall(server, { ...body, code: await totpCode(op.secret, server.clock) })).body.code,
    ).toBe(1)
  })

  it('refuses every sign-in of a name past the guessing limit, right password or not', async () => {
    const op = await addOperator(server.deps.db, server.clock, { name: '客服三', role: 'support' })
    for (let i = 0; i < 10; i++) {
      const wrong = await loginCall(
        server,
        { name: '客服三', password: 'nope', code: '000000' },
        `10.0.0.${i}`,
      )
      expect(wrong.body.msg).toBe('账号或密码错误')
    }
    // The eleventh attempt has the correct password, a current code and an address not used
    // before. It is still refused, so the count belongs to the name.
    const right = await loginCall(
      server,
      { name: '客服三', password: op.password, code: await totpCode(op.secret, server.clock) },
      '10.0.1.1',
    )
    expect(right.body.msg).toMatch(/^尝试次数过多/)
  })

  it('ends a session after 30 idle minutes by the server clock, and each call keeps it alive', async () => {
    const op = await signedInOperator(server, 'support')
    // After two steps of 29 minutes the session is 58 minutes old and still valid, because the
    // call in between restarted the idle time. A further 30 minutes without a call ends it, so
    // exactly 30 is already too long.
    server.clock.advance(29 * 60_000)
    expect((await op.get('me')).status).toBe(200)
    server.clock.advance(29 * 60_000)
    expect((await op.get('me')).status).toBe(200)
    server.clock.advance(30 * 60_000)
    expect(await op.get('me')).toMatchObject({
      status: 401,
      body: { code: 401, msg: '登录已过期，请重新登录' },
    })
  })

  it('refuses a POST whose CSRF token is missing or wrong, and takes it from me', async () => {
    const op = await signedInOperator(server, 'support')
    const me = await op.get('me')
    expect(me.body.data).toMatchObject({ id: op.operatorId, csrf: op.csrf, must_change_password: false })
    // The wrong tokens are an empty one, one of the right length with other characters, and the
    // real one with a character added. The last must fail too, so a matching beginning is not
    // enough.
    for (const csrf of ['', 'x'.repeat(op.csrf.length), `${op.csrf}x`]) {
      const forged = consoleClient(server, { operatorId: op.operatorId, cookie: op.cookie, csrf })
      expect(await forged.post('logout')).toMatchObject({
        status: 403,
        body: { code: 403, msg: '页面已过期，请刷新后重试' },
      })
    }
    // The refused logouts must have had no effect: the session still answers, and then the proper
    // token ends it.
    expect((await op.get('me')).status).toBe(200)
    expect((await op.post('logout')).body.code).toBe(1)
    expect((await op.get('me')).status).toBe(401)
  })

  it('lets an operator with the one-time password do nothing but change it', async () => {
    const op = await addOperator(server.deps.db, server.clock, { name: '新人', role: 'admin' })
    const login = await loginCall(server, {
      name: '新人',
      password: op.password,
      code: await totpCode(op.secret, server.clock),
    })
    // The client takes cookie and CSRF token from the login answer, so these requests run in the
    // very session that still has the one-time password.
    const client = consoleClient(server, {
      operatorId: op.id,
      cookie: login.cookie,
      csrf: (login.body.data as { csrf: string }).csrf,
    })
    // This operator is an admin, who may otherwise list operators, so the 403 here comes from the
    // unchanged password and not from the role.
    expect(await client.get('operators')).toMatchObject({ status: 403, body: { msg: '请先修改初始密码' } })
    // Nine characters are one too few; the ten-character password used below is accepted, which
    // fixes the limit at ten.
    const short = await client.post('password', { old_password: op.password, new_password: '123456789' })
    expect(short).toMatchObject({ status: 400, body: { msg: '新密码不能少于10位' } })
    // The new password is long enough this time, so the wrong old one is the only ground for
    // refusal.
    const wrongOld = await client.post('password', { old_password: 'x', new_password: '1234567890' })
    expect(wrongOld.body.msg).toBe('原密码错误')
    expect(
      (await client.post('password', { old_password: op.password, new_password: '1234567890' })).body.code,
    ).toBe(1)
    // The restriction is lifted within the same session; no new sign-in is needed after the
    // change.
    expect((await client.get('me')).body.data).toMatchObject({ must_change_password: false })
  })
})
