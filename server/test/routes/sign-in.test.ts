/*
 * Drives sign-in by SMS code, sign-in by password, password reset and code sending through the API
 * of a fresh test server, mostly with one shared mobile number. Since limits, codes and sessions
 * live in that server, each test starts with all counters at zero. Time limits are crossed by
 * advancing the server's clock instead of waiting, and the database is read directly where an
 * answer alone would not prove the result. The last group repeats the limits with simultaneous
 * requests, where a separate check and update would let too many through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../../src/domain/accounts/passwords.js'
import { lastCode, sendAndRead, signInByCode } from '../accounts-helpers.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(async () => {
  await server.close()
})

const mobile = '13912345678'

/**
 * Writes the hash straight into the user's row, so a test can have a password without going
 * through the reset flow and spending a code. The user must already exist: for an unknown id the
 * update matches no row and passes silently.
 */
async function setPassword(userId: number, password: string) {
  await server.deps.db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', userId)
    .execute()
}

describe('sign-in by SMS code', () => {
  it('creates the account for a new number, then signs the same account in', async () => {
    const first = await signInByCode(server, mobile)
    const me = await server.call('api/user/userInfo', {}, first)
    expect(me.code).toBe(1)
    const again = await signInByCode(server, mobile)
    // A second sign-in opens a new session with its own token, while the id compared below shows
    // that both belong to one account.
    expect(again).not.toBe(first)
    expect((await server.call('api/user/userInfo', {}, again)).data).toMatchObject({
      id: (me.data as { id: number }).id,
    })
  })

  it('stores codes hashed and keeps them out of the answer', async () => {
    const sent = await server.call('api/login/senLoginSms', { mobile })
    expect(sent).toMatchObject({ code: 1, data: null })
    const code = await lastCode(server, mobile)
    expect(code).toMatch(/^\d{6}$/)
    const stored = await server.deps.db.selectFrom('sms_codes').selectAll().execute()
    // The whole table is serialized, so the plain code would be noticed in whichever column it
    // turned up.
    expect(JSON.stringify(stored)).not.toContain(code)
  })

  // Each case holds a label, a step that spoils a freshly sent code and returns the code to
  // present, and the expected message. In the first case 301_000 ms is one second past the five
  // minutes (5 × 60_000 = 300_000), so the code has just run out.
  const cases: Array<[string, (code: string) => Promise<string>, string]> = [
    [
      'expired after five minutes',
      async (code) => (server.clock.advance(301_000), code),
      '验证码已失效，请重新获取',
    ],
    [
      'already used',
      async (code) => {
        // This sign-in succeeds and spends the code. Presenting it again then gets the same text
        // as an expired one.
        await server.call('/api/login/getPhoneindex', { mobile, code })
        return code
      },
      '验证码已失效，请重新获取',
    ],
    [
      'locked after five wrong tries',
      async (code) => {
        // The real code is random and could itself be 000000, so the guess switches to another
        // value in that case and is sure to be wrong.
        const wrong = code === '000000' ? '111111' : '000000'
        // The fifth wrong try locks the code, so even the right one returned below is refused.
        for (let i = 0; i < 5; i++) await server.call('/api/login/getPhoneindex', { mobile, code: wrong })
        return code
      },
      '验证码错误次数过多，请重新获取',
    ],
    [
      'replaced by a newer code',
      async (code) => {
        // After the second send only the newer code counts. The old one is compared with it and
        // reads as wrong, not as expired, because a live code still exists for the number.
        await sendAndRead(server, mobile)
        return code
      },
      '验证码错误',
    ],
  ]
  it.each(cases)('refuses a code %s', async (_label, spoil, msg) => {
    const code = await sendAndRead(server, mobile)
    const presented = await spoil(code)
    expect(await server.call('/api/login/getPhoneindex', { mobile, code: presented })).toMatchObject({
      code: 0,
      msg,
    })
  })

  it('refuses a code sent for another purpose, and another number', async () => {
    // The account has to exist first, because a reset code is refused for an unregistered number.
    await server.signIn(mobile)
    const forget = await sendAndRead(server, mobile, 'forget')
    expect(await server.call('/api/login/getPhoneindex', { mobile, code: forget })).toMatchObject({
      msg: '验证码已失效，请重新获取',
    })
    const login = await sendAndRead(server, mobile)
    expect(
      await server.call('/api/login/getPhoneindex', { mobile: '13912345679', code: login }),
    ).toMatchObject({
      code: 0,
    })
    // Neither refusal spent the code.
    expect((await server.call('/api/login/getPhoneindex', { mobile, code: login })).code).toBe(1)
  })

  it('lets only one of two racing sign-ins use a code', async () => {
    const code = await sendAndRead(server, mobile)
    // Both requests are under way before either is answered, so checking the code and marking it
    // used must act as one step. Otherwise both could pass the check.
    const answers = await Promise.all([
      server.call('/api/login/getPhoneindex', { mobile, code }),
      server.call('/api/login/getPhoneindex', { mobile, code }),
    ])
    // Either request may win, so the codes are sorted before comparing. The single user row then
    // shows that the loser did not create a second account.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(await server.deps.db.selectFrom('users').select('id').execute()).toHaveLength(1)
  })

  it('answers the empty-field texts before anything else', async () => {
    expect((await server.call('/api/login/getPhoneindex', { mobile: '', code: '1' })).msg).toBe(
      '请输入手机号',
    )
    expect((await server.call('/api/login/getPhoneindex', { mobile, code: '' })).msg).toBe('请输入验证码')
  })
})

describe('sending codes', () => {
  it('allows one send per number a minute and a daily cap', async () => {
    expect((await server.call('api/login/senLoginSms', { mobile })).code).toBe(1)
    // The test clock runs with real time too: a second may tick over between two calls.
    expect(await server.call('api/login/senLoginSms', { mobile })).toMatchObject({
      code: 0,
      msg: expect.stringMatching(/^发送太频繁，请(60|59)秒后再试$/),
    })
    // Thirty of the sixty seconds have passed, so about thirty remain in the message.
    server.clock.advance(30_000)
    expect((await server.call('api/login/senLoginSms', { mobile })).msg).toMatch(
      /^发送太频繁，请(30|29)秒后再试$/,
    )
    // The interval is per purpose: a reset code may follow a sign-in code at once.
    await server.signIn(mobile)
    expect((await server.call('api/login/senLoginSms', { mobile, type: 'forget' })).code).toBe(1)
    // The loop runs for i = 2 to 9, eight accepted sends. With the first sign-in code and the
    // reset code that makes ten sent by this test's own calls, so the cap counts both purposes
    // together. Each round moves 61 seconds on to stay clear of the one-minute interval.
    for (let i = 2; i < 10; i++) {
      server.clock.advance(61_000)
      expect((await server.call('api/login/senLoginSms', { mobile })).code).toBe(1)
    }
    // The interval is over here as well, so the refusal that follows can only come from the daily
    // cap.
    server.clock.advance(61_000)
    expect((await server.call('api/login/senLoginSms', { mobile })).msg).toBe(
      '今日验证码发送次数已达上限，请明天再试',
    )
    // A full 24 hours later the number may receive codes again.
    server.clock.advance(86_400_000)
    expect((await server.call('api/login/senLoginSms', { mobile })).code).toBe(1)
  })

  it('limits sends per client address across numbers', async () => {
    // Padding i to four digits gives thirty different valid numbers. Each is used once, so no
    // limit per number can apply, and the thirty-first send is refused for the address alone.
    for (let i = 0; i < 30; i++) {
      expect(
        (await server.call('api/login/senLoginSms', { mobile: `1391000${String(i).padStart(4, '0')}` })).code,
      ).toBe(1)
    }
    expect(await server.call('api/login/senLoginSms', { mobile: '13920000000' })).toMatchObject({
      code: 0,
      msg: '操作太频繁，请稍后再试',
    })
    // One second more than an hour, after which the address may send again.
    server.clock.advance(3601_000)
    expect((await server.call('api/login/senLoginSms', { mobile: '13920000000' })).code).toBe(1)
  })

  // The numbers fail in turn for being empty, for the prefix 129, for having ten digits and for
  // having twelve. The last three cases use a valid number and fail on the type: an unknown one, a
  // reset without an account, and a cancellation without a session.
  it.each([
    [{ mobile: '' }, '手机号不能为空'],
    [{ mobile: '12912345678' }, '请输入正确的手机号'],
    [{ mobile: '1391234567' }, '请输入正确的手机号'],
    [{ mobile: '139123456789' }, '请输入正确的手机号'],
    [{ mobile, type: 'anything' }, '验证码类型有误'],
    [{ mobile, type: 'forget' }, '该手机号未注册'],
    [{ mobile, type: 'cancellation' }, '请先登录'],
  ])('refuses %j', async (body, msg) => {
    expect(await server.call('api/login/senLoginSms', body)).toMatchObject({ code: 0, msg })
    // A refusal must also leave nothing in the outbox, since an error answer alone would not show
    // that no message was queued.
    expect(await server.deps.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
  })

  it('answers "该手机号未注册" for a reset only within the send limits', async () => {
    // These requests send nothing, yet they count towards the limit of the address. Without that,
    // the answer would reveal for any number of phone numbers whether each is registered.
    for (let i = 0; i < 30; i++) {
      const number = `1391100${String(i).padStart(4, '0')}`
      expect((await server.call('api/login/senLoginSms', { mobile: number, type: 'forget' })).msg).toBe(
        '该手机号未注册',
      )
    }
    expect((await server.call('api/login/senLoginSms', { mobile, type: 'forget' })).msg).toBe(
      '操作太频繁，请稍后再试',
    )
  })

  it('sends a cancellation code only to the signed-in account’s own number', async () => {
    const me = await server.signIn(mobile)
    // The other number gets an account too, so the refusal below is about it not belonging to the
    // token's user, not about it being unregistered.
    await server.signIn('13912345679')
    expect(
      await server.call('api/login/senLoginSms', { mobile: '13912345679', type: 'cancellation' }, me.token),
    ).toMatchObject({ code: 0, msg: '请输入账号绑定的手机号' })
    expect(
      (await server.call('api/login/senLoginSms', { mobile, type: 'cancellation' }, me.token)).code,
    ).toBe(1)
  })

  it('lists the outbox newest first at /dev/sms, and not in production', async () => {
    await server.call('api/login/senLoginSms', { mobile })
    await server.call('api/login/senLoginSms', { mobile: '13912345679' })
    const res = await server.app.inject({ method: 'GET', url: '/dev/sms' })
    const list = res.json<Array<{ mobile: string; type: string; code: string; time: number }>>()
    expect(list.map((e) => e.mobile)).toEqual(['13912345679', mobile])
    expect(list[0]).toMatchObject({
      type: 'login',
      code: expect.stringMatching(/^\d{6}$/),
      time: expect.any(Number),
    })

    // This second server is closed in its own finally block, because afterEach closes only the
    // shared one, and it must close even when an assertion fails.
    const prod = await createTestServer({ production: true })
    try {
      const hidden = await prod.app.inject({ method: 'GET', url: '/dev/sms' })
      expect(hidden.body).not.toContain('mobile')
      // In production the path answers exactly like an unknown call, so the response does not even
      // show that the route exists.
      expect(hidden.json()).toMatchObject({ code: 0, msg: '接口不存在' })
    } finally {
      await prod.close()
    }
  })
})

describe('sign-in by password', () => {
  it('signs in with the right password and reads unknown numbers and password-less accounts like wrong passwords', async () => {
    // This account exists but has no password. It must get the same text as a wrong password and
    // as an unknown number, so the answer does not tell which numbers have accounts.
    await server.signIn('13912345001')
    expect(
      (await server.call('/api/login/account_login', { mobile: '13912345001', password: 'secret99' })).msg,
    ).toBe('手机号或密码错误')
    const { userId } = await server.signIn(mobile)
    await setPassword(userId, 'secret99')
    expect((await server.call('/api/login/account_login', { mobile, password: 'secret99' })).code).toBe(1)
    expect((await server.call('/api/login/account_login', { mobile, password: 'secret98' })).msg).toBe(
      '手机号或密码错误',
    )
    expect(
      (await server.call('/api/login/account_login', { mobile: '13912345000', password: 'secret99' })).msg,
    ).toBe('手机号或密码错误')
  })

  it('backs off after repeated failures for a number, then lets the right password in', async () => {
    const { userId } = await server.signIn(mobile)
    await setPassword(userId, 'secret99')
    // Ten failures fill the allowance of the number. The eleventh attempt is turned away although
    // its password is right, so the limit is checked before the password can let anyone in.
    for (let i = 0; i < 10; i++)
      await server.call('/api/login/account_login', { mobile, password: `wrong${i}` })
    expect(await server.call('/api/login/account_login', { mobile, password: 'secret99' })).toMatchObject({
      code: 0,
      msg: '尝试次数过多，请15分钟后再试',
    })
    // Fifteen minutes and one second, just past the wait named in the message.
    server.clock.advance(15 * 60_000 + 1000)
    expect((await server.call('/api/login/account_login', { mobile, password: 'secret99' })).code).toBe(1)
  })

  it('limits failures per client address across numbers', async () => {
    // Thirty numbers fail once each, far below the ten failures allowed per number, so the refusal
    // that follows comes from the count kept for the address. The numbers have no accounts, which
    // means failures for unknown numbers count as well.
    for (let i = 0; i < 30; i++) {
      await server.call('/api/login/account_login', {
        mobile: `1391000${String(i).padStart(4, '0')}`,
        password: 'x',
      })
    }
    expect((await server.call('/api/login/account_login', { mobile, password: 'x' })).msg).toMatch(
      /^尝试次数过多/,
    )
  })
})

describe('password reset', () => {
  it('checks the length before spending the code, then ends the other sessions only', async () => {
    // Two sessions of one account: the reset is sent with the first token, and the second stands
    // for another device.
    const { userId, token: here } = await server.signIn(mobile)
    const { token: elsewhere } = await server.signIn(mobile)
    const code = await sendAndRead(server, mobile, 'forget')

    // Five characters are one short of the minimum. The same code is accepted in the next call,
    // which proves that this refusal did not spend it.
    expect(
      await server.call('api/login/forget_password', { mobile, password: '12345', code }, here),
    ).toMatchObject({
      code: 0,
      msg: '密码长度不能少于6位',
    })
    expect(
      await server.call('api/login/forget_password', { mobile, password: 'newpass1', code }, here),
    ).toMatchObject({
      code: 1,
      msg: '密码修改成功',
    })
    // The session that made the change survives, while the other gets 401 and has to sign in
    // again.
    expect((await server.call('api/user/userInfo', {}, here)).code).toBe(1)
    expect((await server.call('api/user/userInfo', {}, elsewhere)).code).toBe(401)
    expect((await server.call('/api/login/account_login', { mobile, password: 'newpass1' })).code).toBe(1)
    const row = await server.deps.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    // The prefix names the hashing scheme, so the column holds a scrypt hash and not the password
    // as typed.
    expect(row.password_hash).toMatch(/^scrypt\$/)
  })

  it('works signed out and refuses a login code', async () => {
    await server.signIn(mobile)
    const login = await sendAndRead(server, mobile)
    // A sign-in code does not count for a reset, and the answer is the one given when no usable
    // code exists. No token is passed, so the code alone proves who is asking.
    expect(
      (await server.call('api/login/forget_password', { mobile, password: 'newpass1', code: login })).msg,
    ).toBe('验证码已失效，请重新获取')
    const forget = await sendAndRead(server, mobile, 'forget')
    expect(
      (await server.call('api/login/forget_password', { mobile, password: 'newpass1', code: forget })).code,
    ).toBe(1)
  })
})

describe('limits hold against requests sent all at once', () => {
  it('compares five guesses of a code, however many arrive at once', async () => {
    const code = await sendAndRead(server, mobile)
    const wrong = code === '000000' ? '111111' : '000000'
    // All nine guesses start together. If each read the count of tries before any had raised it,
    // all nine would be compared and the limit of five would mean nothing.
    const answers = await Promise.all(
      Array.from({ length: 9 }, () => server.call('/api/login/getPhoneindex', { mobile, code: wrong })),
    )
    // Five guesses are compared: four answer "验证码错误", the fifth and every later one "过多".
    expect(answers.filter((a) => a.msg === '验证码错误').length).toBe(4)
    expect(answers.filter((a) => a.msg === '验证码错误次数过多，请重新获取').length).toBe(5)
    // The lock outlasts the burst: even the right code no longer works.
    expect((await server.call('/api/login/getPhoneindex', { mobile, code })).code).toBe(0)
  })

  it('sends one code for a burst of requests for the same number', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => server.call('api/login/senLoginSms', { mobile })),
    )
    expect(answers.filter((a) => a.code === 1).length).toBe(1)
    // The outbox is counted besides the answers, because a request that was refused could still
    // have queued a message.
    const sent = await server.deps.db
      .selectFrom('sms_outbox')
      .select('id')
      .where('mobile', '=', mobile)
      .execute()
    expect(sent.length).toBe(1)
  })

  it('checks ten of a burst of wrong passwords and turns the rest away', async () => {
    const { userId } = await server.signIn(mobile)
    await setPassword(userId, 'secret99')
    // The same ten-failure limit as in the sequential test, now with thirteen attempts at once:
    // ten are checked against the password and 13 - 10 = 3 are turned away. Counting only after
    // the slow hash comparison would let all thirteen be checked.
    const answers = await Promise.all(
      Array.from({ length: 13 }, (_, i) =>
        server.call('/api/login/account_login', { mobile, password: `wrong${i}` }),
      ),
    )
    const checked = answers.filter((a) => a.msg === '手机号或密码错误').length
    const turnedAway = answers.filter((a) => a.msg.startsWith('尝试次数过多')).length
    expect([checked, turnedAway]).toEqual([10, 3])
  })
})
