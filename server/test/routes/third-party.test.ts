/*
 * Drives sign-in with a WeChat or an Apple identity, from the provider's credential to a session
 * on an account with a phone number. A WeChat code that belongs to no account is exchanged for a
 * ticket, which is sent back with a mobile number and an SMS code. An Apple token gives a
 * phone-less session at once, and binding a number replaces that session. The sandbox providers
 * issue the credentials, and each test has its own server, database content and clock, so the same
 * sandbox accounts can be used again.
 */
import { exportJWK, generateKeyPair, SignJWT, UnsecuredJWT } from 'jose'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueSandboxAppleToken, SANDBOX_APPLE_ISSUER } from '../../src/providers/apple-identity.js'
import { testConfig } from '../../src/config.js'
import { sendAndRead } from '../accounts-helpers.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(async () => {
  await server.close()
})

/**
 * Approves the sign-in as one of the sandbox accounts and returns the authorisation code. A code
 * is good for one exchange, so tests ask for a new one at each sign-in.
 */
async function wechatCode(account: string): Promise<string> {
  const res = await server.call('/sandbox/wechat/approve', { account })
  return (res.data as { code: string }).code
}

/**
 * Uses the server's own database and clock, so a token ages as the test moves the clock. Two calls
 * with the same `sub` stand for the same Apple ID signing in twice.
 */
async function appleToken(sub = 'apple-sub-1', overrides: { audience?: string } = {}) {
  return issueSandboxAppleToken(
    server.deps.db,
    server.clock,
    overrides.audience ?? server.deps.config.identity.appleClientId,
    { sub, email: '' },
  )
}

describe('WeChat sign-in', () => {
  it('sends an unbound account to binding with a ticket, binds a new number, then signs in directly', async () => {
    const first = await server.call('/api/login/third', { platform: 'weixin', code: await wechatCode('0') })
    expect(first).toMatchObject({ code: 1, data: { is_bind: 0, nickname: '微信用户·阿明' } })
    const { ticket } = first.data as { ticket: string }
    expect(ticket).not.toContain('sandbox-wx-1001')

    const mobile = '13912340001'
    const code = await sendAndRead(server, mobile, 'bindingcode')
    const bound = await server.call('/api/login/third', {
      platform: 'weixin',
      ticket,
      mobile,
      code,
      nickname: 'x',
    })
    expect(bound).toMatchObject({ code: 1, data: { token: expect.any(String) } })
    const me = await server.call('api/user/userInfo', {}, (bound.data as { token: string }).token)
    // The name comes from the WeChat profile, not from the `x` the client sent while binding.
    expect(me.data).toMatchObject({ nickname: '微信用户·阿明' })

    // The identity is bound by now, so a new code leads straight to a session, with no ticket or
    // SMS code between.
    const again = await server.call('/api/login/third', { platform: 'weixin', code: await wechatCode('0') })
    expect(again).toMatchObject({ code: 1, data: { is_bind: 1, mobile, token: expect.any(String) } })
  })

  it('binds to an existing account of the number', async () => {
    const mobile = '13912340002'
    const existing = await server.signIn(mobile, '老用户')
    const { ticket } = (
      await server.call('/api/login/third', { platform: 'weixin', code: await wechatCode('1') })
    ).data as { ticket: string }
    const code = await sendAndRead(server, mobile, 'bindingcode')
    const bound = await server.call('/api/login/third', { platform: 'weixin', ticket, mobile, code })
    const me = await server.call('api/user/userInfo', {}, (bound.data as { token: string }).token)
    // The same id shows that no second account was made, and the older nickname is not overwritten
    // by the WeChat one.
    expect(me.data).toMatchObject({ id: existing.userId, nickname: '老用户' })
  })

  it.each([
    ['a client union id without a code', { unionid: 'sandbox-wx-1001' }],
    ['a made-up code', { code: 'sbx_0000', unionid: 'sandbox-wx-1001' }],
  ])('refuses %s', async (_label, body) => {
    // The union id in the body must count for nothing: who signs in is decided by the code alone.
    const res = await server.call('/api/login/third', { platform: 'weixin', ...body })
    expect(res.code).toBe(0)
    expect(res.data).toBeNull()
  })

  it('refuses a used authorisation code, and a forged or expired ticket', async () => {
    const code = await wechatCode('0')
    const { ticket } = (await server.call('/api/login/third', { platform: 'weixin', code })).data as {
      ticket: string
    }
    // The line above has spent this code, so the second exchange fails although the code itself is
    // genuine.
    expect((await server.call('/api/login/third', { platform: 'weixin', code })).msg).toBe(
      '微信授权已失效，请重试',
    )

    const mobile = '13912340003'
    // The ticket has three parts joined by dots. Putting another `sub` into the middle part while
    // keeping the old signature gives a ticket whose signature no longer fits its content.
    const [head, body, sig] = ticket.split('.') as [string, string, string]
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>
    const forgedBody = Buffer.from(JSON.stringify({ ...claims, sub: 'sandbox-wx-1003' })).toString(
      'base64url',
    )
    const forged = `${head}.${forgedBody}.${sig}`
    // Here the claims are the genuine ones and the signature fits them, but it was made with a key
    // other than the server's.
    const selfSigned = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('a-key-we-do-not-hold-32-bytes!!!'))
    for (const bad of [forged, selfSigned, 'not-a-ticket']) {
      // Each attempt gets its own valid SMS code, so the refusal can only be about the ticket, as
      // the message confirms.
      const smsCode = await sendAndRead(server, mobile, 'bindingcode')
      const res = await server.call('/api/login/third', {
        platform: 'weixin',
        ticket: bad,
        mobile,
        code: smsCode,
      })
      expect(res).toMatchObject({ code: 0, msg: '微信授权已过期，请返回重新登录' })
    }

    // The genuine ticket is now too old. The SMS code is requested after the clock has moved, so
    // that it has not expired as well.
    server.clock.advance(11 * 60_000)
    const smsCode = await sendAndRead(server, mobile, 'bindingcode')
    expect(
      (await server.call('/api/login/third', { platform: 'weixin', ticket, mobile, code: smsCode })).msg,
    ).toBe('微信授权已过期，请返回重新登录')
  })
})

describe('Apple sign-in', () => {
  it('signs a new Apple ID in phone-less, binds a number, then signs in with the phone', async () => {
    // `client_user` disagrees with the token on purpose and does not hinder the sign-in. The
    // family and given names are joined into the nickname 王小明, checked further down.
    const first = await server.call('/api/login/apple_login', {
      identityToken: await appleToken(),
      fullName: { familyName: '王', givenName: '小明' },
      client_user: 'someone-else',
    })
    expect(first).toMatchObject({ code: 1, data: { is_new: 1, token: expect.any(String) } })
    const pending = (first.data as { token: string }).token

    const mobile = '13912340010'
    const code = await sendAndRead(server, mobile, 'bindingcode')
    const bound = await server.call('/api/login/binding_mobile', { mobile, code }, pending)
    expect(bound).toMatchObject({ code: 1, data: { token: expect.any(String) } })
    const token = (bound.data as { token: string }).token
    // Binding issues a new token and ends the phone-less session, so a client that keeps using the
    // old one gets 401.
    expect((await server.call('api/user/userInfo', {}, pending)).code).toBe(401)
    expect((await server.call('api/user/userInfo', {}, token)).data).toMatchObject({ nickname: '王小明' })

    const again = await server.call('/api/login/apple_login', { identityToken: await appleToken() })
    expect(again).toMatchObject({ code: 1, data: { is_new: 0, phone: mobile } })

    // The SMS code is right for the second number, so what stops the call is that the account
    // already has a phone.
    const code2 = await sendAndRead(server, '13912340011', 'bindingcode')
    expect(
      (await server.call('/api/login/binding_mobile', { mobile: '13912340011', code: code2 }, token)).msg,
    ).toBe('该账号已绑定手机号')
  })

  it('moves the Apple ID to an existing account of the number', async () => {
    const mobile = '13912340012'
    const existing = await server.signIn(mobile)
    // This first sign-in makes a phone-less account of its own, beside the one that already holds
    // the number.
    const pending = (
      (await server.call('/api/login/apple_login', { identityToken: await appleToken('s2') })).data as {
        token: string
      }
    ).token
    const code = await sendAndRead(server, mobile, 'bindingcode')
    const bound = await server.call('/api/login/binding_mobile', { mobile, code }, pending)
    const me = await server.call('api/user/userInfo', {}, (bound.data as { token: string }).token)
    expect((me.data as { id: number }).id).toBe(existing.userId)
    // Signing in with Apple again must now reach the older account: the identity itself has moved,
    // not just this one session.
    const again = await server.call('/api/login/apple_login', { identityToken: await appleToken('s2') })
    expect(again.data).toMatchObject({ is_new: 0, phone: mobile })
  })

  it('refuses tokens that are unsigned, foreign, for another audience or expired', async () => {
    const now = Math.floor(server.clock.now() / 1000)
    const unsigned = new UnsecuredJWT({})
      .setIssuer(SANDBOX_APPLE_ISSUER)
      .setAudience(server.deps.config.identity.appleClientId)
      .setSubject('apple-sub-1')
      .setExpirationTime(now + 600)
      .encode()
    const foreignKey = await generateKeyPair('ES256')
    // `exportJWK` adds no `kid` to a newly generated key, so the header names `sandbox-1` while
    // the signature comes from the foreign key.
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: (await exportJWK(foreignKey.publicKey)).kid ?? 'sandbox-1' })
      .setIssuer(SANDBOX_APPLE_ISSUER)
      .setAudience(server.deps.config.identity.appleClientId)
      .setSubject('apple-sub-1')
      .setExpirationTime(now + 600)
      .sign(foreignKey.privateKey)
    const otherAudience = await appleToken('apple-sub-1', { audience: 'com.someone.else' })
    const soonExpired = await appleToken()
    server.clock.advance(11 * 60_000)
    for (const identityToken of [unsigned, foreign, otherAudience, soonExpired, '']) {
      const res = await server.call('/api/login/apple_login', { identityToken, client_user: 'apple-sub-1' })
      expect(res).toMatchObject({ code: 0, msg: 'Apple登录验证失败，请重试', data: null })
    }
    // A refused token must leave no identity row behind.
    expect(await server.deps.db.selectFrom('user_identities').selectAll().execute()).toEqual([])
  })

  // An account that signed in by phone already has its number, so it cannot use this call to
  // change it, even with a valid code for the new one.
  it('lets binding_mobile act only for a phone-less Apple account', async () => {
    const plain = await server.signIn('13912340020')
    const code = await sendAndRead(server, '13912340021', 'bindingcode')
    expect(
      (await server.call('/api/login/binding_mobile', { mobile: '13912340021', code }, plain.token)).msg,
    ).toBe('该账号已绑定手机号')
  })
})

describe('sandbox pages', () => {
  it('serves Chinese pages that escape what they echo, and none when the sandbox is off', async () => {
    // Decoded, `state` closes a script element and opens another, and `return` begins with two
    // slashes, which a browser reads as a different host. Neither may reach the page as it was
    // sent.
    const res = await server.app.inject({
      method: 'GET',
      url: '/sandbox/wechat/authorize?state=%3C/script%3E%3Cscript%3Ealert(1)%3C/script%3E&return=//evil.example/',
    })
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('同意')
    expect(res.body).not.toContain('</script><script>alert(1)')
    expect(res.body).not.toContain('evil.example')

    // Starts a second server with the sandbox switched off. `afterEach` knows only the shared
    // server, so this one is closed in `finally`, even when an expectation fails.
    const off = await createTestServer({
      identity: { ...testConfig('').identity, sandbox: false, wechatAppId: '', appleClientId: 'x' },
    })
    try {
      expect((await off.app.inject({ method: 'GET', url: '/sandbox/apple/authorize' })).body).not.toContain(
        'Apple ID',
      )
      // With the sandbox off, the call gets the answer given for a route that does not exist.
      expect((await off.call('/sandbox/wechat/approve', { account: '0' })).msg).toBe('接口不存在')
    } finally {
      await off.close()
    }
  })
})
