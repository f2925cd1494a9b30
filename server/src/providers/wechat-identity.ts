import { createHash, randomBytes } from 'node:crypto'
import type { Clock } from '../clock.js'
import { nowSeconds } from '../clock.js'
import type { Queryable } from '../db/schema.js'

/** A WeChat account as the server learns it from an authorisation code. */
export interface WechatIdentity {
  unionid: string
  openid: string
  nickname: string
}

/** Turns the authorisation code the app got from WeChat into the account; null for a bad code. */
export interface WechatIdentityProvider {
  exchangeCode(code: string): Promise<WechatIdentity | null>
}

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ json(): Promise<unknown> }>

interface TokenAnswer {
  access_token?: string
  openid?: string
  unionid?: string
  errcode?: number
}

interface UserInfoAnswer {
  nickname?: string
  unionid?: string
  errcode?: number
}

/** The open platform's code exchange for a mobile app, configured by app id and secret. */
export class WechatOAuthProvider implements WechatIdentityProvider {
  constructor(
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly fetchJson: Fetch = (url, init) => fetch(url, init),
    private readonly base = 'https://api.weixin.qq.com',
  ) {}

  async exchangeCode(code: string): Promise<WechatIdentity | null> {
    const tokenUrl = new URL('/sns/oauth2/access_token', this.base)
    tokenUrl.search = new URLSearchParams({
      appid: this.appId,
      secret: this.appSecret,
      code,
      grant_type: 'authorization_code',
    }).toString()
    const token = (await (
      await this.fetchJson(tokenUrl.toString(), { signal: AbortSignal.timeout(8000) })
    ).json()) as TokenAnswer
    if (token.errcode || !token.access_token || !token.openid) return null

    const infoUrl = new URL('/sns/userinfo', this.base)
    infoUrl.search = new URLSearchParams({
      access_token: token.access_token,
      openid: token.openid,
    }).toString()
    let info: UserInfoAnswer = {}
    try {
      info = (await (
        await this.fetchJson(infoUrl.toString(), { signal: AbortSignal.timeout(8000) })
      ).json()) as UserInfoAnswer
    } catch {
      // The nickname is a nicety; the account is known from the token answer.
    }
    const unionid = token.unionid || (info.errcode ? undefined : info.unionid)
    if (!unionid) return null
    return { unionid, openid: token.openid, nickname: (info.errcode ? '' : info.nickname) ?? '' }
  }
}

/** Demo WeChat accounts offered by the sandbox authorisation page. */
export const SANDBOX_WECHAT_ACCOUNTS: readonly WechatIdentity[] = [
  { unionid: 'sandbox-wx-1001', openid: 'sandbox-openid-1001', nickname: '微信用户·阿明' },
  { unionid: 'sandbox-wx-1002', openid: 'sandbox-openid-1002', nickname: '微信用户·小雨' },
  { unionid: 'sandbox-wx-1003', openid: 'sandbox-openid-1003', nickname: '陈师傅的微信' },
]

const SANDBOX_CODE_SECONDS = 5 * 60

function hashCode(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

/**
 * Stand-in for WeChat in development: the sandbox page issues single-use codes
 * for a chosen demo account, and the exchange reads them back.
 */
export class SandboxWechatProvider implements WechatIdentityProvider {
  constructor(
    private readonly db: Queryable,
    private readonly clock: Clock,
  ) {}

  async issueCode(account: WechatIdentity): Promise<string> {
    const code = `sbx_${randomBytes(16).toString('hex')}`
    await this.db
      .insertInto('sandbox_auth_codes')
      .values({
        code_hash: hashCode(code),
        subject: account.unionid,
        openid: account.openid,
        nickname: account.nickname,
        expires_at: nowSeconds(this.clock) + SANDBOX_CODE_SECONDS,
        used_at: null,
      })
      .execute()
    return code
  }

  async exchangeCode(code: string): Promise<WechatIdentity | null> {
    const now = nowSeconds(this.clock)
    const row = await this.db
      .selectFrom('sandbox_auth_codes')
      .selectAll()
      .where('code_hash', '=', hashCode(code))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (!row) return null
    const used = await this.db
      .updateTable('sandbox_auth_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) return null
    return { unionid: row.subject, openid: row.openid, nickname: row.nickname }
  }
}

/** Neither a real account nor the sandbox is configured. */
export class UnavailableWechatProvider implements WechatIdentityProvider {
  async exchangeCode(): Promise<WechatIdentity | null> {
    return null
  }
}
