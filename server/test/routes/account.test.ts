/*
 * Drives the account routes over a new test server for each case: the questionnaire, WeChat
 * binding, cancellation, ID photos, the bank card and sign-out. A case signs users in, calls
 * routes with their tokens, then reads the result back through the user info route or straight
 * from the database. Refusals come back as an envelope with code 0 and a message, so a case often
 * also checks that the refused call changed nothing. Time moves by advancing the server's clock,
 * and the checks on signed addresses depend on where the server keeps its files.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registerPushClient } from '../../src/domain/accounts/push-clients.js'
import { sendAndRead, signInByCode } from '../accounts-helpers.js'
import { createTestServer, type TestServer } from '../harness.js'
import { multipartFile } from '../multipart.js'
import { openPrivateAddress, privatePathname, serverSignsPrivateAddresses } from '../private-files.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(async () => {
  await server.close()
})

/**
 * Plays the user approving in the sandbox's WeChat. The tests fetch a new code for each bind
 * instead of reusing one; account '0' and account '1' stand for two different WeChat identities.
 */
async function wechatCode(account: string): Promise<string> {
  return ((await server.call('/sandbox/wechat/approve', { account })).data as { code: string }).code
}

async function upload(token: string, colour: string, url = '/api/Common/upload'): Promise<string> {
  return (await uploadAnswer(token, colour, url)).url
}

/**
 * Uploads a generated PNG and answers both forms of its address: url is the stored path that later
 * calls submit, fullurl the complete address to open. The token goes in a header because the body
 * is multipart. Different colours give different picture bytes.
 */
async function uploadAnswer(
  token: string,
  colour: string,
  url: string,
): Promise<{ url: string; fullurl: string }> {
  const png = await sharp({ create: { width: 16, height: 10, channels: 3, background: colour } })
    .png()
    .toBuffer()
  const form = multipartFile(png, 'card.png')
  const res = await server.app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, token },
  })
  return res.json<{ data: { url: string; fullurl: string } }>().data
}

interface Me {
  id: number
  idcard: string
  idcard_front: string
  idcard_back: string
  bankcard: string
  bankcard_name: string
  bankcard_idcard: string
}
/**
 * Reads the account as its owner sees it. The tests take an empty idcard or bankcard string to
 * mean not verified or not bound.
 */
async function me(token: string): Promise<Me> {
  return (await server.call('api/user/userInfo', {}, token)).data as Me
}

describe('questionnaire', () => {
  it('offers the task category tree with each child’s parent id', async () => {
    const tree = (await server.call('api/demand/type')).data as { id: number; er: { pid: number }[] }[]
    expect(tree.length).toBeGreaterThan(0)
    for (const top of tree) {
      // The length is checked first because every() is true for an empty list, so a category
      // without children would otherwise pass.
      expect(top.er.length).toBeGreaterThan(0)
      expect(top.er.every((child) => child.pid === top.id)).toBe(true)
    }
  })

  it('answers 0 until the user submits, then 1', async () => {
    const { token } = await server.signIn()
    expect(await server.call('/api/user/verifyQuestion', {}, token)).toMatchObject({ code: 1, data: 0 })
    const data = [{ question_id: '1', title: '您对什么感兴趣？', answer: '1|11|插画;2|21|摄影' }]
    expect((await server.call('/api/user/submitAnswer', { data }, token)).code).toBe(1)
    expect(await server.call('/api/user/verifyQuestion', {}, token)).toMatchObject({ code: 1, data: 1 })
    // The table is read without a user filter, which works because the database starts without
    // answers. One submitted question makes one row, with the answer string kept unchanged.
    const rows = await server.deps.db.selectFrom('questionnaire_answers').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ answer: '1|11|插画;2|21|摄影' })
  })

  // No questions and a blank answer get the same message, while text that doesn't parse gets
  // another. A refused answer must leave the questionnaire unsubmitted, hence the second call.
  it.each([
    [[], '请至少选择一个职业'],
    [[{ question_id: '1', title: 't', answer: '' }], '请至少选择一个职业'],
    [[{ question_id: '1', title: 't', answer: 'abc' }], '问卷答案有误，请重新选择'],
  ])('refuses %j', async (data, msg) => {
    const { token } = await server.signIn()
    expect(await server.call('/api/user/submitAnswer', { data }, token)).toMatchObject({ code: 0, msg })
    expect((await server.call('/api/user/verifyQuestion', {}, token)).data).toBe(0)
  })
})

describe('WeChat binding from account security', () => {
  it('reports bound with code 0, not bound with 1, and a visitor as not bound', async () => {
    const { token } = await server.signIn()
    // Here code 0 means bound, the reverse of the usual success code. A visitor may get any other
    // code, since 0 would tell the app that a WeChat is bound.
    expect((await server.call('api/user/getwechat', {}, '')).code).not.toBe(0)
    expect((await server.call('api/user/getwechat', {}, token)).code).toBe(1)
    expect(await server.call('/api/user/bindwechat', { code: await wechatCode('0') }, token)).toMatchObject({
      code: 1,
      msg: '绑定成功',
    })
    expect((await server.call('api/user/getwechat', {}, token)).code).toBe(0)
  })

  it('binds only by a code, never to another account’s WeChat, and rebinds only after a fresh sign-in', async () => {
    const a = await server.signIn()
    const b = await server.signIn()
    // Identifiers sent by the client are refused without a code, so nobody can claim a WeChat by
    // naming its ids.
    expect(
      (await server.call('/api/user/bindwechat', { unionid: 'sandbox-wx-1001', openid: 'o' }, a.token)).code,
    ).toBe(0)
    await server.call('/api/user/bindwechat', { code: await wechatCode('0') }, a.token)
    expect((await server.call('/api/user/bindwechat', { code: await wechatCode('0') }, b.token)).msg).toBe(
      '该微信已绑定其他账号',
    )
    // The same WeChat again is fine; another one needs a recent sign-in.
    expect((await server.call('/api/user/bindwechat', { code: await wechatCode('0') }, a.token)).code).toBe(1)
    // Eleven minutes make a.token's sign-in too old for switching to another WeChat, though the
    // session itself still works: the answer is the rebind message, not a 401.
    server.clock.advance(11 * 60_000)
    expect((await server.call('/api/user/bindwechat', { code: await wechatCode('1') }, a.token)).msg).toBe(
      '更换绑定的微信需重新登录后操作',
    )
    // Signs in to account a again. The number is read from the database because a was created
    // without naming one, and signing in with that same number is what leads back to the same
    // account with a new token.
    const fresh = await server.signIn(
      (
        await server.deps.db
          .selectFrom('users')
          .select('mobile')
          .where('id', '=', a.userId)
          .executeTakeFirstOrThrow()
      ).mobile ?? undefined,
    )
    expect(
      (await server.call('/api/user/bindwechat', { code: await wechatCode('1') }, fresh.token)).code,
    ).toBe(1)
  })
})

describe('cancellation', () => {
  const mobile = '13912341000'

  it('refuses another account’s number and a code sent for another purpose', async () => {
    const mine = await server.signIn(mobile)
    const other = await server.signIn('13912341001')
    // This code is valid for the other account's number, so the refusal below comes from the
    // number not being the caller's own, not from a bad code.
    const theirs = await sendAndRead(server, '13912341001', 'cancellation', other.token)
    expect(
      await server.call('api/login/cancellation', { mobile: '13912341001', code: theirs }, mine.token),
    ).toMatchObject({ code: 0, msg: '请输入账号绑定的手机号' })
    // Sent without the cancellation purpose, to the caller's own number. The number now matches,
    // which leaves the purpose as the reason for refusal.
    const login = await sendAndRead(server, mobile)
    expect((await server.call('api/login/cancellation', { mobile, code: login }, mine.token)).msg).toBe(
      '验证码已失效，请重新获取',
    )
    // Both accounts must still answer after the two refusals, so neither attempt cancelled
    // anything.
    expect((await server.call('api/user/userInfo', {}, other.token)).code).toBe(1)
    expect((await server.call('api/user/userInfo', {}, mine.token)).code).toBe(1)
  })

  it('ends every session, unbinds push and WeChat, clears personal data, and frees the number', async () => {
    // Two sign-ins with one number give two sessions of the same account. Cancelling through the
    // first must end the second as well.
    const token = await signInByCode(server, mobile)
    const other = await signInByCode(server, mobile)
    const { id } = await me(token)
    await server.call('/api/user/bindwechat', { code: await wechatCode('0') }, token)
    await server.call(
      'api/user/bankcardVerify',
      { bankcard: '6217000012345678907', name: '张三', idcard: '工商银行' },
      token,
    )
    // Two colours are needed because verification refuses the same photo for both sides.
    const front = await upload(token, '#123456')
    const back = await upload(token, '#654321')
    await server.call('api/user/userVerify', { front, back }, token)
    // Proves the personal data is there before the cancellation; without this the emptiness checks
    // at the end could pass on data that was never saved.
    const before = await me(token)
    expect([before.idcard !== '', before.bankcard !== '']).toEqual([true, true])
    await server.call(
      '/api/user/submitAnswer',
      { data: [{ question_id: '1', title: 't', answer: '1|2|x' }] },
      token,
    )
    await registerPushClient(server.deps.db, server.clock, id, {
      cid: 'cid-9',
      phone: mobile,
      platform: '',
      appVersion: '',
      appVersionCode: '',
      deviceModel: '',
      osName: '',
      osVersion: '',
      romName: '',
      romVersion: '',
      ua: '',
    })

    const provider = await server.signIn('13912341009')
    const now = Math.floor(server.clock.now() / 1000)
    // A finished order with the cancelling user as buyer, inserted directly to skip the payment
    // flow. Its times are in whole seconds, while the clock counts milliseconds. The same object
    // is compared with the stored row afterwards.
    const order = {
      number: 'T20260001',
      type: 1 as const,
      type_id: 1,
      title: '上门修理',
      img: null,
      price_fen: 9900,
      status: 20,
      buyer_id: id,
      provider_id: provider.userId,
      payment_method: 1,
      refund_asked_at: null,
      evaluation_time: null,
      paid_at: now,
      finished_at: now,
      created_at: now,
      updated_at: now,
    }
    await server.deps.db.insertInto('orders').values(order).execute()

    const code = await sendAndRead(server, mobile, 'cancellation', token)
    expect(await server.call('api/login/cancellation', { mobile, code }, token)).toMatchObject({ code: 1 })
    // The other party's order stays as it was.
    expect(await server.deps.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow()).toMatchObject(
      order,
    )

    // An ended session answers 401, unlike the 0 of an ordinary refusal. Both tokens are tried,
    // the one that cancelled and the one that did not.
    expect((await server.call('api/user/userInfo', {}, token)).code).toBe(401)
    expect((await server.call('api/user/userInfo', {}, other)).code).toBe(401)
    const db = server.deps.db
    // The push client's row stays and just loses its user, so this expects null where the tables
    // below must have no rows left for the user.
    expect(await db.selectFrom('push_clients').select('user_id').executeTakeFirstOrThrow()).toEqual({
      user_id: null,
    })
    for (const table of [
      'user_identities',
      'bank_cards',
      'identity_verifications',
      'questionnaire_answers',
    ] as const) {
      expect(await db.selectFrom(table).selectAll().where('user_id', '=', id).execute()).toEqual([])
    }
    // The user row is kept and marked as cancelled, so orders can still point to its id. Setting
    // mobile to null is what frees the number for a new account.
    const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ cancelled: 1, mobile: null, password_hash: null })
    // Verification had moved this photo to private storage, so the read must fail there too, not
    // just at the public address.
    await expect(server.deps.files.read(front, { private: true })).rejects.toThrow()

    // The same number now opens a different account, with a new id and no questionnaire answer
    // carried over.
    const fresh = await signInByCode(server, mobile)
    expect((await me(fresh)).id).not.toBe(id)
    expect((await server.call('/api/user/verifyQuestion', {}, fresh)).data).toBe(0)
  })
})

describe('real-name verification', () => {
  it('refuses empty, outside, reused and foreign pictures with a clear message', async () => {
    const { token } = await server.signIn()
    const other = await server.signIn()
    const mine = await upload(token, '#111111')
    const theirs = await upload(other.token, '#222222')
    // Each row has one fault: no pictures, one side missing, the same picture twice, a foreign
    // host, another user's upload as a full address and as a bare path, and a path climbing out of
    // the uploads folder. The last four share one message, so the answer doesn't reveal whether a
    // file exists or whose it is.
    const cases: Array<[Record<string, string>, string]> = [
      [{ front: '', back: '' }, '请上传证件照'],
      [{ front: mine, back: '' }, '请上传证件照'],
      [{ front: mine, back: mine }, '人像面和国徽面不能是同一张照片'],
      [{ front: mine, back: 'https://elsewhere.example/b.png' }, '证件照无效，请重新上传'],
      [{ front: mine, back: `http://localhost:80/uploads/${theirs}` }, '证件照无效，请重新上传'],
      [{ front: mine, back: theirs }, '证件照无效，请重新上传'],
      [{ front: mine, back: '../private/x.png' }, '证件照无效，请重新上传'],
    ]
    for (const [body, msg] of cases) {
      expect(await server.call('api/user/userVerify', body, token)).toMatchObject({ code: 0, msg })
    }
    // After all the refusals the account must still be unverified, even though one valid photo was
    // offered as the front several times.
    expect((await me(token)).idcard).toBe('')
  })

  it('moves the photos out of public reach and shows them to the owner through expiring addresses', async () => {
    const { token } = await server.signIn()
    const front = await upload(token, '#aa0000')
    const back = await upload(token, '#00aa00')
    expect(await server.call('api/user/userVerify', { front, back }, token)).toMatchObject({
      code: 1,
      msg: '认证成功',
    })
    // Checks the content type, not the status, so what matters is that the old public path no
    // longer yields a picture.
    const publicCopy = await server.app.inject({ method: 'GET', url: `/uploads/${front}` })
    expect(publicCopy.headers['content-type']).not.toContain('image')

    const record = await me(token)
    expect(record.idcard).not.toBe('')
    const url = new URL(record.idcard_front)
    expect(url.pathname).toBe(privatePathname(server, front))
    const shown = await openPrivateAddress(server, record.idcard_front)
    expect(shown).toMatchObject({ status: 200, type: 'image/png' })
    expect(shown.cacheControl).toContain('no-store')

    // The object store's own signatures and clock are checked by the file-store tests;
    // the test object server checks neither.
    if (!serverSignsPrivateAddresses(server)) return
    // Swaps the s parameter and keeps the rest of the query, so the 404 depends on that value
    // alone.
    const tampered = url.search.replace(/s=[^&]+/, 's=AAAA')
    expect((await server.app.inject({ method: 'GET', url: url.pathname + tampered })).statusCode).toBe(404)
    const otherPath = new URL(record.idcard_back).pathname
    // Puts the front photo's query on the back photo's path. Both files exist and the query was
    // valid for its own path, so a signature must be tied to one file.
    expect((await server.app.inject({ method: 'GET', url: otherPath + url.search })).statusCode).toBe(404)
    // The unchanged address opened a moment ago; eleven minutes later it must answer 404.
    server.clock.advance(11 * 60_000)
    expect((await server.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(404)
  })
})

describe('ID photo uploads', () => {
  it('never reach the public store, and show only through an expiring address', async () => {
    const { token } = await server.signIn()
    // With purpose=idcard the photo must be private from the moment of upload. The previous group
    // uploads without it, where the move happens at verification, so here the public path is
    // checked before userVerify is called.
    const front = await uploadAnswer(token, '#aa0000', '/api/Common/upload?purpose=idcard')
    const back = await uploadAnswer(token, '#00aa00', '/api/Common/upload?purpose=idcard')
    const publicCopy = await server.app.inject({ method: 'GET', url: `/uploads/${front.url}` })
    expect(publicCopy.headers['content-type']).not.toContain('image')
    const preview = new URL(front.fullurl)
    expect(preview.pathname).toBe(privatePathname(server, front.url))
    expect(await openPrivateAddress(server, front.fullurl)).toMatchObject({ status: 200, type: 'image/png' })
    // On the server's own disk the path without its query must give 404. With a bucket the store
    // does the checking, so the test reads the lifetime from the signed address instead: 600
    // seconds, ten minutes.
    if (serverSignsPrivateAddresses(server))
      expect((await server.app.inject({ method: 'GET', url: preview.pathname })).statusCode).toBe(404)
    else expect(preview.searchParams.get('X-Amz-Expires')).toBe('600')

    expect(
      await server.call('api/user/userVerify', { front: front.url, back: back.url }, token),
    ).toMatchObject({
      code: 1,
    })
    // Verifying photos that are already private keeps their path, so the address in the record
    // leads to the same file as the preview did.
    expect(new URL((await me(token)).idcard_front).pathname).toBe(privatePathname(server, front.url))
  })
})

describe('bank card', () => {
  // Nineteen digits with a valid Luhn sum of 70, typed with spaces, which the route accepts.
  const card = '6217 0000 1234 5678 907'

  // Each row breaks one rule. Changing the last digit from 7 to 8 makes the Luhn sum 71, which is
  // not a multiple of ten. The number 42 passes Luhn (8 + 2 = 10), so it must fail on length. A
  // null name beside a filled card number is a missing name, not a request to unbind.
  it.each([
    [{ bankcard: '', name: '张三', idcard: '中国银行' }, '请输入银行卡号'],
    [{ bankcard: card, name: '张三', idcard: '' }, '请输入开户银行'],
    [{ bankcard: card, name: '', idcard: '中国银行' }, '请输入姓名'],
    [{ bankcard: '6217000012345678908', name: '张三', idcard: '中国银行' }, '请输入正确的银行卡号'],
    [{ bankcard: '62170000123a5678907', name: '张三', idcard: '中国银行' }, '请输入正确的银行卡号'],
    [{ bankcard: '42', name: '张三', idcard: '中国银行' }, '请输入正确的银行卡号'],
    [{ bankcard: card, name: null, idcard: '中国银行' }, '请输入姓名'],
  ])('refuses %j', async (body, msg) => {
    const { token } = await server.signIn()
    expect(await server.call('api/user/bankcardVerify', body, token)).toMatchObject({ code: 0, msg })
    expect((await me(token)).bankcard).toBe('')
  })

  it('binds a Luhn-valid card, shows it masked, and unbinds with three nulls', async () => {
    const { token } = await server.signIn()
    expect(
      await server.call(
        'api/user/bankcardVerify',
        { bankcard: card, name: '张三丰', idcard: '中国银行' },
        token,
      ),
    ).toMatchObject({ code: 1, msg: '绑定成功' })
    const record = await me(token)
    // The mask keeps the length without the spaces: fifteen stars and the last four digits make
    // nineteen.
    expect(record).toMatchObject({
      bankcard: '***************8907',
      bankcard_name: '张三丰',
      bankcard_idcard: '中国银行',
    })
    // Searches the whole answer for the card's first eight digits, so no other field may carry the
    // full number either.
    expect(JSON.stringify(await server.call('api/user/userInfo', {}, token))).not.toContain('62170000')
    // A second bind must not replace the card, even with a valid number; the holder has to unbind
    // first.
    expect(
      (
        await server.call(
          'api/user/bankcardVerify',
          { bankcard: card, name: '李四', idcard: '农业银行' },
          token,
        )
      ).msg,
    ).toBe('已绑定银行卡，请先解除绑定')

    // Binding and unbinding share one route, and three nulls together ask for the unbind.
    // Repeating it is refused, since no card is left.
    const nulls = { bankcard: null, name: null, idcard: null }
    expect(await server.call('api/user/bankcardVerify', nulls, token)).toMatchObject({
      code: 1,
      msg: '解绑成功',
    })
    expect((await me(token)).bankcard).toBe('')
    expect((await server.call('api/user/bankcardVerify', nulls, token)).msg).toBe('尚未绑定银行卡')
  })

  it('binds one card when two binds race, and tells the other', async () => {
    const { token } = await server.signIn()
    // Both requests start before either is awaited, so each may find no card bound yet. Exactly
    // one must still win.
    const answers = await Promise.all(
      ['张三', '李四'].map((name) =>
        server.call('api/user/bankcardVerify', { bankcard: card, name, idcard: '中国银行' }, token),
      ),
    )
    // Sorting the codes makes the check independent of which request won.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
  })
})

describe('sign-out', () => {
  // Asserts that the registration worked, so a null user later on comes from signing out and not
  // from a device that was never bound.
  async function registerDevice(cid: string, token: string) {
    expect((await server.call('api/push/client', { cid }, token)).code).toBe(1)
  }
  // Throws when the device has no row, so a null answer means that the device is known but bound
  // to nobody.
  const boundTo = async (cid: string) =>
    (
      await server.deps.db
        .selectFrom('push_clients')
        .select('user_id')
        .where('cid', '=', cid)
        .executeTakeFirstOrThrow()
    ).user_id

  it('ends only the presented session and unbinds only that device, never someone else’s', async () => {
    // The phone and the tablet use one number, so they are two sessions of one account. That is
    // why the tablet's device is compared with phone.userId below.
    const phone = await server.signIn('13900000201')
    const tablet = await server.signIn('13900000201')
    const stranger = await server.signIn('13900000202')
    await registerDevice('cid-phone', phone.token)
    await registerDevice('cid-tablet', tablet.token)
    await registerDevice('cid-stranger', stranger.token)

    expect(await server.call('api/login/logout', { cid: 'cid-phone' }, phone.token)).toMatchObject({
      code: 1,
    })
    expect((await server.call('api/user/userInfo', {}, phone.token)).code).toBe(401)
    expect((await server.call('api/user/userInfo', {}, tablet.token)).code).toBe(1)
    expect(await boundTo('cid-phone')).toBeNull()
    expect(await boundTo('cid-tablet')).toBe(phone.userId)

    // Naming another user's device unbinds nothing.
    await server.call('api/login/logout', { cid: 'cid-stranger' }, tablet.token)
    expect(await boundTo('cid-stranger')).toBe(stranger.userId)
  })

  // The tokens come from functions because this table is built before beforeEach has created a
  // server. The last value says whether to sign out once beforehand, which makes the checked call
  // a second sign-out with an ended session.
  it.each([
    ['an ended session', async () => (await server.signIn('13900000203')).token, true],
    ['no token', async () => '', false],
  ])('answers success for %s, so signing out never gets stuck', async (_, tokenOf, endFirst) => {
    const token = await tokenOf()
    if (endFirst) await server.call('api/login/logout', {}, token)
    expect(await server.call('api/login/logout', {}, token)).toMatchObject({ code: 1 })
  })
})
