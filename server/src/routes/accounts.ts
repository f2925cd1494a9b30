/*
 * Maps the app's sign-in, phone and WeChat binding, questionnaire, real-name and bank card calls
 * onto the account domain functions. A call declares its path, its access level and usually a body
 * schema; its handler then reshapes the body, awaits the domain function and wraps the result with
 * ok or fail. Handlers under access 'user' use the user directly, while those under 'optional'
 * must cope with there being none. One context and one set of identity providers are built at
 * registration and shared by the handlers, and the providers and config also decide which extra
 * routes are added at the end.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import type { AccountsContext, Requester } from '../domain/accounts/accounts-context.js'
import { bindBankCard, unbindBankCard } from '../domain/accounts/bank-card.js'
import { cancelAccount } from '../domain/accounts/cancellation.js'
import { requestCode } from '../domain/accounts/code-requests.js'
import { refuse } from '../domain/common/errors.js'
import { hasAnswered, saveAnswers } from '../domain/accounts/questionnaire.js'
import { verifyRealName } from '../domain/accounts/real-name.js'
import { resetPassword, signInWithCode, signInWithPassword } from '../domain/accounts/sign-in.js'
import { signOut } from '../domain/accounts/sign-out.js'
import {
  bindApplePhone,
  bindWechatPhone,
  signInWithApple,
  signInWithWechat,
} from '../domain/accounts/third-party.js'
import { bindWechatToUser, wechatBound } from '../domain/accounts/wechat-binding.js'
import type { AppDeps } from '../http/deps.js'
import { fail, ok } from '../http/envelope.js'
import { post } from '../http/route.js'
import { identityProviders } from '../providers/identity.js'
import { accountDevRoutes } from './accounts-dev.js'
import { privateFileRoutes } from './private-files.js'
import { sandboxRoutes } from './sandbox.js'

/**
 * The empty default lets handlers test an omitted field with a plain comparison to '', as the
 * captcha and ticket branches do, instead of also handling undefined.
 */
const text = (max: number) => Type.String({ maxLength: max, default: '' })
/** A text the app may also send as JSON null (bank card unbinding). */
const nullableText = (max: number) =>
  Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: max }))

/**
 * Shared by code sign-in, phone binding and account cancellation, so a changed limit here affects
 * all three.
 */
const MobileCode = Type.Object({ mobile: text(20), code: text(20) })

/**
 * Trims the number, so " 13800000000 " and "13800000000" reach the domain as the same mobile, and
 * pairs it with the caller's IP as Fastify reports it.
 */
function requester(mobile: string, request: FastifyRequest): Requester {
  return { mobile: mobile.trim(), address: request.ip }
}

/** Sign-in, binding and account calls of the `api/login` and `api/user` families. */
export async function accountRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  // Built once and reused by concurrent requests, so nothing belonging to a single request may be
  // put in it; the user and address are passed separately.
  const ctx: AccountsContext = {
    db: deps.db,
    clock: deps.clock,
    sms: deps.sms,
    files: deps.files,
    sessionDays: deps.config.sessionDays,
    captchaAfter: deps.config.sms.captchaAfter,
    sessionEnds: deps.sessionEnds,
  }
  const providers = identityProviders(deps.config, deps.db, deps.clock)

  post(
    app,
    deps,
    '/api/login/senLoginSms',
    {
      access: 'optional',
      body: Type.Object({
        mobile: text(20),
        type: Type.Optional(Type.String({ maxLength: 20 })),
        captcha_id: text(200),
        captcha: text(10),
      }),
    },
    async ({ body, user, request }) => {
      // An empty captcha_id means no captcha was answered: the domain gets null, even if captcha
      // itself holds text. With an id, both travel together, and an empty answer stays ''.
      await requestCode(ctx, user, {
        mobile: body.mobile.trim(),
        type: body.type,
        address: request.ip,
        captcha: body.captcha_id === '' ? null : { id: body.captcha_id, answer: body.captcha },
      })
      return ok(null, '发送成功')
    },
  )

  post(
    app,
    deps,
    '/api/login/getPhoneindex',
    { access: 'none', body: MobileCode },
    async ({ body, request }) =>
      ok(await signInWithCode(ctx, requester(body.mobile, request), body.code), '登录成功'),
  )

  post(
    app,
    deps,
    '/api/login/account_login',
    { access: 'none', body: Type.Object({ mobile: text(20), password: text(64) }) },
    async ({ body, request }) =>
      ok(await signInWithPassword(ctx, requester(body.mobile, request), body.password), '登录成功'),
  )

  // Best effort from the app: a stale or missing token has nothing left to end.
  post(
    app,
    deps,
    '/api/login/logout',
    { access: 'optional', body: Type.Object({ cid: text(128) }) },
    async ({ body, user }) => {
      if (user) await signOut(deps.db, deps.clock, user, body.cid, deps.sessionEnds)
      return ok(null, '已退出登录')
    },
  )

  // Two forms: sign-in with a WeChat authorisation `code`, or binding with the
  // server's `ticket` plus a number and its SMS `code`. A client `unionid` is never read.
  post(
    app,
    deps,
    '/api/login/third',
    {
      access: 'none',
      body: Type.Object({
        platform: text(20),
        code: text(512),
        ticket: text(2048),
        mobile: text(20),
        nickname: text(64),
      }),
    },
    async ({ body, request }) => {
      if (body.platform !== 'weixin') refuse('暂不支持该登录方式')
      if (body.ticket !== '') {
        // The trimmed number is in who; body is passed along too and still carries mobile as it
        // was typed.
        const who = requester(body.mobile, request)
        return ok(await bindWechatPhone(ctx, who, body), '登录成功')
      }
      return ok(await signInWithWechat(ctx, providers.wechat, body.code), '登录成功')
    },
  )

  // fullName and client_user are accepted in any shape, so a odd value does not fail the schema;
  // interpreting them is left to signInWithApple.
  post(
    app,
    deps,
    '/api/login/apple_login',
    {
      access: 'none',
      body: Type.Object({
        identityToken: text(8192),
        fullName: Type.Optional(Type.Unknown()),
        client_user: Type.Optional(Type.Unknown()),
      }),
    },
    async ({ body }) => ok(await signInWithApple(ctx, providers.apple, body), '登录成功'),
  )

  post(
    app,
    deps,
    '/api/login/binding_mobile',
    { access: 'user', body: MobileCode },
    async ({ body, user, request }) =>
      ok(await bindApplePhone(ctx, user, requester(body.mobile, request), body.code), '绑定成功'),
  )

  post(
    app,
    deps,
    '/api/login/forget_password',
    { access: 'optional', body: Type.Object({ mobile: text(20), password: text(64), code: text(20) }) },
    async ({ body, user, request }) => {
      // caller comes after the spread so that the session's user wins over any field of that name
      // in the body. It may be absent, since someone who forgot the password need not be signed
      // in.
      await resetPassword(ctx, requester(body.mobile, request), { ...body, caller: user })
      return ok(null, '密码修改成功')
    },
  )

  post(
    app,
    deps,
    '/api/login/cancellation',
    { access: 'user', body: MobileCode },
    async ({ body, user, request }) => {
      await cancelAccount(ctx, user, requester(body.mobile, request), body.code)
      return ok(null, '账号已注销')
    },
  )

  // The answer travels as data, 1 or 0, inside an ok envelope, so having no answers yet is not
  // reported as a failure.
  post(app, deps, '/api/user/verifyQuestion', { access: 'user' }, async ({ user }) =>
    ok((await hasAnswered(deps.db, user.id)) ? 1 : 0),
  )

  post(
    app,
    deps,
    '/api/user/submitAnswer',
    {
      access: 'user',
      body: Type.Object({
        data: Type.Array(
          Type.Object({
            question_id: Type.String({ minLength: 1, maxLength: 20 }),
            title: text(100),
            answer: text(4000),
          }),
          { maxItems: 10, default: [] },
        ),
      }),
    },
    async ({ body, user }) => {
      // An omitted data field arrives here as an empty list through the schema default, and more
      // than ten entries are refused before the handler runs.
      await saveAnswers(deps.db, deps.clock, user.id, body.data)
      return ok(null, '提交成功')
    },
  )

  // This call answers the other way round: code 0 means bound. A visitor is "not bound".
  post(app, deps, '/api/user/getwechat', { access: 'optional' }, async ({ user }) => {
    // A visitor gets code 2, which keeps them apart from code 0 for bound, and returning here is
    // what allows user.id below.
    if (!user) return fail('请先登录', 2)
    return (await wechatBound(deps.db, user.id)) ? fail('已绑定微信', 0) : ok(null, '未绑定微信')
  })

  post(
    app,
    deps,
    '/api/user/bindwechat',
    { access: 'user', body: Type.Object({ code: text(512) }) },
    async ({ body, user }) => {
      await bindWechatToUser(deps.db, deps.clock, providers.wechat, user, body.code)
      return ok(null, '绑定成功')
    },
  )

  post(
    app,
    deps,
    '/api/user/userVerify',
    { access: 'user', body: Type.Object({ front: text(500), back: text(500) }) },
    async ({ body, user }) => {
      const outcome = await verifyRealName(
        {
          ...ctx,
          idCheck: providers.idCheck,
          log: deps.log,
          settings: {
            reviewHours: deps.config.identity.reviewHours,
            checkDownSeconds: deps.config.identity.checkDownSeconds,
          },
        },
        user.id,
        body,
      )
      // Not verified yet: code 1 stays the answer that sets `idcard`.
      if (outcome.status === 'review') return fail(outcome.message, 0, { status: 'review' })
      // Every outcome other than 'review' ends here as verified, so a new status in verifyRealName
      // needs its own branch above.
      return ok(null, '认证成功')
    },
  )

  post(
    app,
    deps,
    '/api/user/bankcardVerify',
    {
      access: 'user',
      body: Type.Object({ bankcard: nullableText(40), name: nullableText(60), idcard: nullableText(80) }),
    },
    async ({ body, user }) => {
      // Unbinding takes an explicit null in all three fields. An omitted field is undefined, not
      // null, so an empty object goes on to binding with three empty strings, as does a body with
      // only one or two nulls.
      if (body.bankcard === null && body.name === null && body.idcard === null) {
        await unbindBankCard(deps.db, user.id)
        return ok(null, '解绑成功')
      }
      // The request's idcard field is what is handed over as bank, so renaming either side must
      // keep this mapping.
      await bindBankCard(deps.db, deps.clock, user.id, {
        bankcard: body.bankcard ?? '',
        name: body.name ?? '',
        bank: body.idcard ?? '',
      })
      return ok(null, '绑定成功')
    },
  )

  privateFileRoutes(app, deps)
  // The sandbox routes exist only when identityProviders supplied a sandbox WeChat, and they are
  // given that same instance the sign-in handlers' provider set came with.
  if (providers.sandboxWechat) sandboxRoutes(app, deps, providers.sandboxWechat)
  // The added route returns the SMS outbox, sign-in codes included, and this condition is what
  // keeps it out of production.
  if (!deps.config.production) accountDevRoutes(app, deps)
}
