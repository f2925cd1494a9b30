/*
 * Drives the sign-in screens end to end through a harness that joins a server with its database,
 * scripted platform services and a navigator. A test starts the harness, opens a screen, fills its
 * state, calls its methods and settles, then reads the toasts, requests, storage and page stack.
 * The helpers work on the one harness variable, so start() has to come before them. The last group
 * repeats the same journey for five ways of signing in and checks where the user ends up.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { StorageKeys } from '../../model/common/storage-keys.js'
import type { Screen as Binding } from './binding.js'
import type { Screen as Hub } from './index.js'
import type { Screen as Password } from './password.js'
import type { Screen as Phone } from './phone.js'

/**
 * Replaced by start() in each test; the helpers read it when called, so they see the current one.
 */
let harness: ScreenHarness
afterEach(async () => {
  // The optional call covers a first start that failed before anything was assigned, so the
  // cleanup does not hide the real error.
  await harness?.close()
})

/**
 * Settling after the start lets the launch finish first, so the stack a test later checks begins
 * with pages/index/index. Passing a platform name decides what the hub sees as its system.
 */
async function start(system: { platform?: string } = {}) {
  harness = await createScreenHarness({ storage: { isNotFirst: true }, system })
  await harness.start()
  await harness.settle()
}

/** The code the server just texted to a number (development outbox). */
async function outboxCode(mobile: string): Promise<string> {
  // Ordering by id descending picks the newest code when a number was texted more than once. With
  // no row the query throws, so the test stops here instead of typing an undefined code.
  const row = await harness.server.deps.db
    .selectFrom('sms_outbox')
    .select('code')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.code
}

/**
 * Has the sandbox approve a numbered account and returns a code the server can exchange. Tests ask
 * for a new code before each WeChat sign-in, even for the same account.
 */
async function sandboxWechatCode(account: string): Promise<string> {
  const res = await harness.server.call('/sandbox/wechat/approve', { account })
  return (res.data as { code: string }).code
}

/**
 * A function, not a value: the journal grows during a test, and each call reads all toasts so far,
 * in order.
 */
const toasts = () => harness.services.journal.toasts()

describe('phone-code sign-in', () => {
  it('signs a new number up, stores the session and goes to the questionnaire', async () => {
    await start()
    const screen = await harness.open<Phone>('/pages/login/phone')
    screen.state.phone = '13912345678'
    await screen.sendCode()
    screen.state.code = await outboxCode('13912345678')
    await screen.login()
    await harness.settle()
    const { storage, journal } = harness.services
    expect(toasts()).toContain('登录成功')
    expect(storage.get(StorageKeys.token)).toEqual(expect.any(String))
    expect(storage.get(StorageKeys.phone)).toBe('13912345678')
    // Checks the ending only, since the host in front of it depends on the running server.
    expect(storage.get(StorageKeys.tu_http)).toMatch(/\/uploads\/$/)
    // The questionnaire takes the sign-in screen's place, over the page the sign-in started from.
    expect(harness.navigator.routes()).toEqual(['pages/index/index', 'pages/guide/guide'])
    expect(journal.navigations().at(-1)).toMatchObject({ op: 'redirectTo', url: '/pages/guide/guide' })
    // Push is registered again with the new token.
    const push = journal.requests().filter((r) => r.url.endsWith('api/push/client'))
    // The last registration is the one compared, as an earlier one cannot hold a token issued by
    // this sign-in.
    expect(push.at(-1)?.body.token).toBe(storage.get(StorageKeys.token))
  })

  it('lands a user who answered the questionnaire on the services tab', async () => {
    await start()
    const { userId } = await harness.server.signIn('13912345679')
    // One stored answer is enough for the account to count as having done the questionnaire, which
    // is why the stack below ends without the guide page.
    await harness.server.deps.db
      .insertInto('questionnaire_answers')
      .values({ user_id: userId, question_id: '1', title: 't', answer: '1|2|x', created_at: 0 })
      .execute()
    const screen = await harness.open<Phone>('/pages/login/phone')
    screen.state.phone = '13912345679'
    await screen.sendCode()
    screen.state.code = await outboxCode('13912345679')
    await screen.login()
    await harness.settle()
    expect(harness.navigator.routes()).toEqual(['pages/index/index'])
  })

  it('checks empty fields, toasts refusals, and sends one request per sign-in in flight', async () => {
    await start()
    const screen = await harness.open<Phone>('/pages/login/phone')
    // The checks run in field order: with both empty the phone is asked for, and with "139" filled
    // in the code is. The short number passes, so the screen tests for presence and leaves the
    // rest to the server.
    await screen.login()
    screen.state.phone = '139'
    await screen.login()
    expect(toasts()).toEqual(['请输入手机号', '请输入验证码'])

    screen.state.code = '123456'
    // Both calls start before either is awaited, so the second meets the first still in flight.
    // Awaiting them in turn would send two requests and prove nothing.
    await Promise.all([screen.login(), screen.login()])
    const sent = harness.services.journal.requests().filter((r) => r.url.endsWith('getPhoneindex'))
    expect(sent).toHaveLength(1)
    expect(toasts().at(-1)).toBe('验证码已失效，请重新获取')
    // A refusal leaves the typed fields alone, so the user can correct them.
    expect(screen.state).toMatchObject({ phone: '139', code: '123456' })
  })
})

describe('password sign-in', () => {
  it('signs the demo-style user in, and refuses a wrong password with the server’s text', async () => {
    await start()
    const { userId } = await harness.server.signIn('13912340000')
    const { hashPassword } = await import('../../../../server/src/domain/accounts/passwords.js')
    // The account was made without going through a password form, so the hash is written straight
    // to its row, using the server's own hashing so that the login check can match it.
    await harness.server.deps.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('demo1234') })
      .where('id', '=', userId)
      .execute()
    const phone = await harness.open<Phone>('/pages/login/phone')
    await phone.toPassword()
    await harness.settle()
    // The password screen is reached by navigation, so it is read from the top of the stack, and
    // only after settling.
    const screen = harness.navigator.top?.screen as Password

    // Three attempts, three toasts: no phone, then no password, then a wrong one. The first two
    // come from empty fields, the third is the refusal of a filled form.
    await screen.login()
    screen.state.phone = '13912340000'
    await screen.login()
    screen.state.password = 'wrong-one'
    await screen.login()
    expect(toasts()).toEqual(['请输入手机号', '请输入密码', '手机号或密码错误'])
    expect(harness.services.journal.of('loading').at(-1)?.title).toBe('登录中...')

    screen.state.password = 'demo1234'
    await screen.login()
    await harness.settle()
    expect(harness.services.storage.get(StorageKeys.phone)).toBe('13912340000')
    expect(harness.navigator.routes()).toEqual(['pages/index/index', 'pages/guide/guide'])
  })

  it('goes back to the phone-code screen with its fields as they were', async () => {
    await start()
    const phone = await harness.open<Phone>('/pages/login/phone')
    phone.state.phone = '13900001111'
    await phone.toPassword()
    await harness.settle()
    await harness.context.platform.nav.back()
    await harness.settle()
    // toBe compares identity: the very same screen object is back on top, not a new one filled
    // with equal values.
    expect(harness.navigator.top?.screen).toBe(phone)
    expect(phone.state.phone).toBe('13900001111')
  })
})

describe('login hub', () => {
  it('refuses every method until the agreement is ticked; choosing a method needs no tick', async () => {
    await start({ platform: 'ios' })
    const hub = await harness.open<Hub>('/pages/login/index')
    // Index 2 can be chosen here because the harness was started as iOS. Each login() call stops
    // at the agreement check, giving one toast per method and no navigation.
    for (const index of [0, 1, 2]) {
      hub.chooseMethod(index)
      expect(hub.state.tab_index).toBe(index)
      await hub.login()
    }
    expect(toasts()).toEqual(['请阅读并同意协议', '请阅读并同意协议', '请阅读并同意协议'])
    expect(harness.navigator.routes()).toEqual(['pages/index/index', 'pages/login/index'])

    hub.toggleAgreement()
    hub.chooseMethod(0)
    await hub.login()
    await harness.settle()
    expect(harness.navigator.routes().at(-1)).toBe('pages/login/phone')
  })

  it('offers Apple only on iOS', async () => {
    await start({ platform: 'android' })
    const hub = await harness.open<Hub>('/pages/login/index')
    expect(hub.state.isIOS).toBe(false)
    hub.chooseMethod(2)
    // The choice is ignored rather than corrected, so the tab keeps its starting value 0.
    expect(hub.state.tab_index).toBe(0)
  })

  // Each row pairs an error code with its exact toast: -8 has wording of its own, while -2 appears
  // inside a general message.
  it.each([
    [-8, '未安装微信'],
    [-2, '调用微信登录失败：-2'],
  ])('tells a WeChat failure %i', async (errCode, msg) => {
    await start()
    const hub = await harness.open<Hub>('/pages/login/index')
    hub.toggleAgreement()
    harness.services.auth.wechatAnswers.push({ ok: false, errCode, message: '' })
    await hub.wxLogin()
    expect(toasts()).toEqual([msg])
  })

  it('binds a new WeChat account to a phone and lands signed in; a bound one signs in directly', async () => {
    await start()
    const hub = await harness.open<Hub>('/pages/login/index')
    hub.toggleAgreement()
    // Platform answers are queued ahead of the call that takes them. The code is a sandbox one,
    // because the server has to exchange it for an account.
    harness.services.auth.wechatAnswers.push({ ok: true, code: await sandboxWechatCode('0') })
    await hub.wxLogin()
    await harness.settle()
    expect(harness.navigator.routes().at(-1)).toBe('pages/login/binding')
    const opened = harness.services.journal.navigations().at(-1)?.url ?? ''
    // The binding page gets its ticket through the held binding, so none of these names may show
    // up in the address.
    expect(opened).not.toMatch(/unionid|ticket|token/)

    const binding = harness.navigator.top?.screen as Binding
    binding.state.phone = '13912341234'
    await binding.sendCode()
    binding.state.code = await outboxCode('13912341234')
    await binding.bind()
    await harness.settle()
    expect(harness.services.storage.get(StorageKeys.phone)).toBe('13912341234')
    expect(harness.navigator.routes()).toEqual(['pages/index/index', 'pages/guide/guide'])

    // Second round with the same account '0', now bound by the first round, so no binding page is
    // expected.
    const again = await harness.open<Hub>('/pages/login/index')
    again.toggleAgreement()
    harness.services.auth.wechatAnswers.push({ ok: true, code: await sandboxWechatCode('0') })
    // The first sign-in left the same number in storage. Removing it makes the check below prove
    // that the second sign-in wrote it.
    harness.services.storage.remove(StorageKeys.phone)
    await again.wxLogin()
    await harness.settle()
    expect(harness.services.storage.get(StorageKeys.phone)).toBe('13912341234')
  })

  it('keeps a new Apple account’s token out of storage and page parameters until binding succeeds', async () => {
    await start({ platform: 'ios' })
    const { issueSandboxAppleToken } = await import('../../../../server/src/providers/apple-identity.js')
    // Issued with the server's own database, clock and client id, so that the server accepts the
    // token when the hub posts it.
    const identityToken = await issueSandboxAppleToken(
      harness.server.deps.db,
      harness.server.clock,
      harness.server.deps.config.identity.appleClientId,
      { sub: 'apple-screen-test', email: '' },
    )
    const hub = await harness.open<Hub>('/pages/login/index')
    hub.toggleAgreement()
    hub.chooseMethod(2)
    // One login() call uses up both answers: the first takes the retry branch, and the restart
    // gets the token.
    harness.services.auth.appleAnswers.push(
      { ok: false, errCode: 10, message: '' },
      { ok: true, identityToken, fullName: '王小明', user: 'apple-screen-test' },
    )
    await hub.login()
    await harness.settle()
    expect(harness.navigator.routes().at(-1)).toBe('pages/login/binding')
    expect(harness.services.journal.navigations().at(-1)?.url).toBe(
      '/pages/login/binding?platform=apple&isNew=1',
    )
    // The server has already returned a token at this point, yet it must not count as a session
    // before a phone is bound.
    expect(harness.services.storage.get(StorageKeys.token)).toBeUndefined()

    const binding = harness.navigator.top?.screen as Binding
    binding.state.phone = '13912345000'
    // No code has been sent to this number yet, so the binding is refused. The token must stay out
    // of storage after that too, and the same screen must allow another attempt.
    binding.state.code = '000000'
    await binding.bind()
    expect(toasts().at(-1)).toBe('验证码已失效，请重新获取')
    expect(harness.services.storage.get(StorageKeys.token)).toBeUndefined()

    await binding.sendCode()
    binding.state.code = await outboxCode('13912345000')
    await binding.bind()
    await harness.settle()
    expect(harness.services.storage.get(StorageKeys.token)).toEqual(expect.any(String))
    expect(harness.navigator.routes()).toEqual(['pages/index/index', 'pages/guide/guide'])
  })

  it('gives up after one restart on Apple’s retry error', async () => {
    await start({ platform: 'ios' })
    const hub = await harness.open<Hub>('/pages/login/index')
    hub.toggleAgreement()
    // More failures are queued than may be used. The first try and its single restart take two of
    // the five, so three remain; a higher count would mean fewer attempts, a lower one an
    // unbounded restart.
    for (let i = 0; i < 5; i++)
      harness.services.auth.appleAnswers.push({ ok: false, errCode: 10, message: '' })
    await hub.appleLogin()
    expect(harness.services.auth.appleAnswers).toHaveLength(3)
    // Running out of restarts ends quietly, without a message.
    expect(toasts()).toEqual([])
  })
})

describe('where a sign-in leads', () => {
  const MOBILE = '13912348888'

  /** An account that has answered the questionnaire, so a sign-in goes straight on. */
  async function answeredAccount(mobile = MOBILE) {
    const account = await harness.server.signIn(mobile)
    await harness.server.deps.db
      .insertInto('questionnaire_answers')
      .values({ user_id: account.userId, question_id: '1', title: 't', answer: '1|2|x', created_at: 0 })
      .execute()
    return account
  }

  // Looks up the top page on each call, so it is the hub only while the hub is on top. Once a
  // method has navigated away, the cast would cover another screen.
  const hub = () => harness.navigator.top?.screen as Hub

  // Expects a freshly opened hub with the agreement unticked, since toggling a ticked one would
  // clear it and block the sign-in. Ends settled, with the sign-in's navigation done.
  async function byCode(mobile: string) {
    hub().toggleAgreement()
    await hub().phoneLogin()
    await harness.settle()
    const screen = harness.navigator.top?.screen as Phone
    screen.state.phone = mobile
    await screen.sendCode()
    screen.state.code = await outboxCode(mobile)
    await screen.login()
    await harness.settle()
  }

  async function bindWith(mobile: string) {
    // Settles first, because the sign-in before it may still be opening the binding page that is
    // read next.
    await harness.settle()
    const binding = harness.navigator.top?.screen as Binding
    binding.state.phone = mobile
    await binding.sendCode()
    binding.state.code = await outboxCode(mobile)
    await binding.bind()
    await harness.settle()
  }

  // Each entry is a title for the test name and a function that signs the given number in. All of
  // them start from an unticked hub on top of the stack and rely on the account already existing,
  // so the test can treat them alike.
  const methods: [string, (mobile: string) => Promise<void>][] = [
    ['the SMS code', byCode],
    [
      'the password',
      async (mobile) => {
        const { hashPassword } = await import('../../../../server/src/domain/accounts/passwords.js')
        // Finds the row by mobile number, so the account has to be created before this method
        // runs; otherwise the update would match nothing and the login would be refused.
        await harness.server.deps.db
          .updateTable('users')
          .set({ password_hash: await hashPassword('demo1234') })
          .where('mobile', '=', mobile)
          .execute()
        hub().toggleAgreement()
        await hub().phoneLogin()
        await harness.settle()
        await (harness.navigator.top?.screen as Phone).toPassword()
        await harness.settle()
        const screen = harness.navigator.top?.screen as Password
        screen.state.phone = mobile
        screen.state.password = 'demo1234'
        await screen.login()
        await harness.settle()
      },
    ],
    [
      'a bound WeChat account',
      async (mobile) => {
        const { attachIdentity } = await import('../../../../server/src/domain/accounts/identities.js')
        const user = await harness.server.deps.db
          .selectFrom('users')
          .select('id')
          .where('mobile', '=', mobile)
          .executeTakeFirstOrThrow()
        // The subject has to be the one the sandbox reports for account '1', used below. With
        // another subject the account would look unbound and the hub would open the binding page.
        await attachIdentity(harness.server.deps.db, harness.server.clock, user.id, {
          provider: 'weixin',
          subject: 'sandbox-wx-1002',
          openid: 'sandbox-openid-1002',
        })
        hub().toggleAgreement()
        harness.services.auth.wechatAnswers.push({ ok: true, code: await sandboxWechatCode('1') })
        await hub().wxLogin()
        await harness.settle()
      },
    ],
    [
      'WeChat and the phone binding',
      async (mobile) => {
        hub().toggleAgreement()
        // Account '0' has no identity attached in this test, unlike '1' above, so the hub leads to
        // the binding page, where the existing number is entered.
        harness.services.auth.wechatAnswers.push({ ok: true, code: await sandboxWechatCode('0') })
        await hub().wxLogin()
        await bindWith(mobile)
      },
    ],
    [
      'Apple and the phone binding',
      async (mobile) => {
        const { issueSandboxAppleToken } = await import('../../../../server/src/providers/apple-identity.js')
        const identityToken = await issueSandboxAppleToken(
          harness.server.deps.db,
          harness.server.clock,
          harness.server.deps.config.identity.appleClientId,
          { sub: 'apple-return-test', email: '' },
        )
        hub().toggleAgreement()
        // Works because the test runs all methods on an iOS harness; elsewhere the choice would be
        // ignored and login() would open the phone page.
        hub().chooseMethod(2)
        harness.services.auth.appleAnswers.push({
          ok: true,
          identityToken,
          fullName: '王小明',
          user: 'apple-return-test',
        })
        await hub().login()
        await bindWith(mobile)
      },
    ],
  ]

  it.each(methods)(
    'by %s, comes back to the page the hub was opened over, as it was, and back never shows the form',
    async (_method, signIn) => {
      await start({ platform: 'ios' })
      await answeredAccount()
      // The task belongs to a second account, so the user who signs in returns to somebody else's
      // task page.
      const owner = await harness.server.signIn('13912347777')
      const { postTask } = await import('../../../test/tasks.js')
      const id = await postTask(harness.server, owner.token)
      const detail = await harness.open(`/pages/task/detail?id=${id}`)
      await harness.open('/pages/login/index')

      await signIn(MOBILE)
      expect(harness.services.storage.get(StorageKeys.phone)).toBe(MOBILE)
      expect(harness.navigator.routes()).toEqual(['pages/index/index', 'pages/task/detail'])
      // Parameters come from the page address, so the numeric id is compared as text.
      expect(harness.navigator.top?.params).toEqual({ id: String(id) })
      // The same object as before the sign-in: the page was uncovered again, not opened anew, and
      // keeps its state.
      expect(harness.navigator.top?.screen).toBe(detail)

      // One step back reaches the first page, which shows that neither the hub nor a form was left
      // underneath.
      await harness.context.platform.nav.back()
      await harness.settle()
      expect(harness.navigator.routes()).toEqual(['pages/index/index'])
    },
  )

  /** A visitor taps "生成" on the services tab; the gate opens the hub a second later. */
  async function refusedPublishing() {
    const services = harness.navigator.top?.screen as { goPublish(): void }
    services.goPublish()
    expect(toasts()).toEqual(['请先登录'])
    // The gate's delay runs on the harness clock, so time is moved by hand instead of waiting a
    // real second. The toast is already there before that.
    await harness.services.clock.advance(1000)
    await harness.settle()
    expect(harness.navigator.routes()).toEqual(['pages/index/index', 'pages/login/index'])
  }

  it('carries out the refused action once signed in: "生成" goes on to publishing', async () => {
    await start()
    // Without this the account would be led to the questionnaire before publishing, which the next
    // test covers.
    await answeredAccount()
    await refusedPublishing()
    await byCode(MOBILE)
    expect(harness.navigator.routes()).toEqual(['pages/index/index', 'pages/category/index'])
    // The parameter shows that the page was opened by the remembered action, with its own origin,
    // and not merely by its route.
    expect(harness.navigator.top?.params).toEqual({ from: 'add_service' })
  })

  it('lets a new account answer the questionnaire first, then goes on with the refused action', async () => {
    await start()
    await refusedPublishing()
    await byCode('13912346666')
    // The refused action is still pending here; the category page appears only after the
    // questionnaire is skipped.
    expect(harness.navigator.routes()).toEqual(['pages/index/index', 'pages/guide/guide'])
    const quiz = harness.navigator.top?.screen as { skip(): void }
    quiz.skip()
    await harness.settle()
    expect(harness.navigator.routes()).toEqual(['pages/index/index', 'pages/category/index'])
  })

  it('forgets the refused action when the hub is left without signing in', async () => {
    await start()
    await answeredAccount()
    await refusedPublishing()
    // Going back unloads the hub while nobody is signed in, which is when its onUnload forgets the
    // intent.
    await harness.context.platform.nav.back()
    await harness.settle()
    await harness.open('/pages/login/index')
    await byCode(MOBILE)
    // The same account and the same sign-in would have ended on pages/category/index had the
    // intent survived the first hub.
    expect(harness.navigator.routes()).toEqual(['pages/index/index'])
  })

  it('with nothing beneath the hub (the app restarted on it), lands on the services tab', async () => {
    await start()
    await answeredAccount()
    // reLaunch empties the stack and leaves the hub alone in it, so there is no earlier page to
    // uncover after the sign-in.
    await harness.context.platform.nav.reLaunch('/pages/login/index')
    await harness.settle()
    await byCode(MOBILE)
    expect(harness.navigator.routes()).toEqual(['pages/index/index'])
  })
})
