/*
 * Plays the WeChat and Apple sign-in screens in a browser. Each provider has a pair of routes: a
 * page listing demo accounts, and an approve call that turns the chosen one into a code or an
 * identity token. The page's script posts the choice and passes the answer back to the app
 * together with the state it was opened with. An account is named by its position in the list, so
 * page and approve call must read the same array.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { refuse } from '../domain/common/errors.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { post } from '../http/route.js'
import { issueSandboxAppleToken, SANDBOX_APPLE_ACCOUNTS } from '../providers/apple-identity.js'
import { SANDBOX_WECHAT_ACCOUNTS, type SandboxWechatProvider } from '../providers/wechat-identity.js'
import { safeReturnPath, sandboxPage } from './sandbox-page.js'

type PageQuery = { Querystring: { state?: string; return?: string } }

/**
 * Both pages go out with these headers. The policy allows the inline script and style that
 * sandboxPage writes and requests to our own origin, which the approve call needs; an image or
 * outside asset would be blocked. no-store keeps a page with an old state from being reused.
 */
function sendPage(reply: FastifyReply, html: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'",
    )
    .send(html)
}

/**
 * Must not look like a number: demo accounts have the ids '0', '1' and so on, and the approve
 * calls compare with this value first.
 */
const NEW_ACCOUNT = 'new'

/** Local stand-ins for the WeChat authorisation and Apple sign-in, so every flow runs in a browser. */
export function sandboxRoutes(app: FastifyInstance, deps: AppDeps, wechat: SandboxWechatProvider): void {
  app.get<PageQuery>('/sandbox/wechat/authorize', async (request, reply) =>
    sendPage(
      reply,
      sandboxPage({
        title: '微信授权（沙箱）',
        heading: '趣技工坊 申请使用你的微信账号登录',
        intro: '这是开发用的模拟微信授权页，不会连接真实的微信。请选择一个演示微信账号并同意授权。',
        choices: [
          ...SANDBOX_WECHAT_ACCOUNTS.map((a, i) => ({
            id: String(i),
            label: a.nickname,
            note: '演示微信账号',
          })),
          { id: NEW_ACCOUNT, label: '新的微信账号', note: '每次生成一个从未登录过的账号' },
        ],
        approveLabel: '同意',
        approveUrl: '/sandbox/wechat/approve',
        provider: 'weixin',
        cancelErrCode: -2,
        state: String(request.query.state ?? '').slice(0, 200),
        returnPath: safeReturnPath(request.query.return),
        accent: '#07c160',
      }),
    ),
  )

  post(
    app,
    deps,
    '/sandbox/wechat/approve',
    { access: 'none', body: Type.Object({ account: Type.String({ maxLength: 20 }) }) },
    async ({ body }) => {
      // Six random bytes give 12 hex digits, shared by unionid and openid so that the two visibly
      // belong together.
      const suffix = randomBytes(6).toString('hex')
      // '0' takes the first demo account and 'new' makes a fresh one. A position past the end, or
      // text that is no number, finds nothing and is refused below. randomInt leaves out its upper
      // bound, so the nickname ends in 1000 to 9999.
      const account =
        body.account === NEW_ACCOUNT
          ? {
              unionid: `sandbox-wx-${suffix}`,
              openid: `sandbox-openid-${suffix}`,
              nickname: `微信用户${randomInt(1000, 10000)}`,
            }
          : SANDBOX_WECHAT_ACCOUNTS[Number(body.account)]
      if (!account) refuse('请选择微信账号')
      // The page merges this data into its message, so the app receives code right beside state.
      return ok({ code: await wechat.issueCode(account) })
    },
  )

  app.get<PageQuery>('/sandbox/apple/authorize', async (request, reply) =>
    sendPage(
      reply,
      sandboxPage({
        title: '通过Apple登录（沙箱）',
        heading: '使用你的 Apple ID 登录 趣技工坊',
        intro: '这是开发用的模拟 Apple 登录页，不会连接真实的 Apple 服务。请选择一个演示 Apple ID 继续。',
        choices: [
          ...SANDBOX_APPLE_ACCOUNTS.map((a, i) => ({
            id: String(i),
            label: `${a.familyName}${a.givenName}`,
            note: a.email,
          })),
          { id: NEW_ACCOUNT, label: '新的 Apple ID', note: '每次生成一个从未登录过的 Apple ID' },
        ],
        approveLabel: '继续',
        approveUrl: '/sandbox/apple/approve',
        provider: 'apple',
        cancelErrCode: 1001,
        state: String(request.query.state ?? '').slice(0, 200),
        returnPath: safeReturnPath(request.query.return),
        accent: '#000',
      }),
    ),
  )

  post(
    app,
    deps,
    '/sandbox/apple/approve',
    { access: 'none', body: Type.Object({ account: Type.String({ maxLength: 20 }) }) },
    async ({ body }) => {
      const suffix = randomBytes(6).toString('hex')
      // Chosen as in the WeChat call. A new Apple ID has empty names, so the app's handling of a
      // nameless account can be tried out, and its address ends in .invalid, a domain reserved
      // never to exist.
      const account =
        body.account === NEW_ACCOUNT
          ? {
              sub: `sandbox-apple-${suffix}`,
              familyName: '',
              givenName: '',
              email: `${suffix}@sandbox.invalid`,
            }
          : SANDBOX_APPLE_ACCOUNTS[Number(body.account)]
      if (!account) refuse('请选择 Apple ID')
      const identityToken = await issueSandboxAppleToken(
        deps.db,
        deps.clock,
        deps.config.identity.appleClientId,
        account,
      )
      // The names travel beside the token because Apple's identity tokens do not carry them.
      return ok({
        identityToken,
        fullName: { familyName: account.familyName, givenName: account.givenName },
        user: account.sub,
      })
    },
  )
}
