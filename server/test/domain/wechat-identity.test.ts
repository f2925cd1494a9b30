/*
 * Exercises the exchange of a WeChat login code for an identity, using canned answers in place of
 * the network. The exchange takes two requests in order, first the token and then the user info,
 * which needs the access token from the first. A failed first step yields `null`, while a failed
 * second step costs just the nickname.
 */
import { describe, expect, it } from 'vitest'
import { WechatOAuthProvider } from '../../src/providers/wechat-identity.js'

/** Answers as the open platform gives them (recorded shapes; ids made up). */
const TOKEN_ANSWER = {
  access_token: 'ACCESS_TOKEN_1',
  expires_in: 7200,
  refresh_token: 'REFRESH_1',
  openid: 'oABCDEFG123456',
  scope: 'snsapi_userinfo',
  unionid: 'o6_bmasdasdsad6_2sgVt7hMZOPfL',
}
const USERINFO_ANSWER = {
  openid: 'oABCDEFG123456',
  nickname: '阿明',
  sex: 1,
  province: 'Guangdong',
  city: 'Shenzhen',
  country: 'CN',
  headimgurl: 'https://example.invalid/head.png',
  privilege: [],
  unionid: 'o6_bmasdasdsad6_2sgVt7hMZOPfL',
}

/**
 * Builds a fake `fetchJson` that picks its answer by URL path and keeps the requested URLs in
 * order in `asked`. A path with no entry gets an error answer with an `errcode`, so a test makes a
 * step fail by leaving it out.
 */
function recorded(answers: Record<string, unknown>) {
  const asked: URL[] = []
  const fetchJson = async (url: string) => {
    const u = new URL(url)
    asked.push(u)
    return { json: async () => answers[u.pathname] ?? { errcode: 40001, errmsg: 'invalid' } }
  }
  return { asked, fetchJson }
}

describe('WeChat code exchange', () => {
  it('exchanges a code for the union id, open id and nickname', async () => {
    const { asked, fetchJson } = recorded({
      '/sns/oauth2/access_token': TOKEN_ANSWER,
      '/sns/userinfo': USERINFO_ANSWER,
    })
    const provider = new WechatOAuthProvider('wxAPPID', 'SECRET', fetchJson)
    expect(await provider.exchangeCode('CODE_1')).toEqual({
      unionid: 'o6_bmasdasdsad6_2sgVt7hMZOPfL',
      openid: 'oABCDEFG123456',
      nickname: '阿明',
    })
    // Compares the full query, so an extra or missing parameter fails as well.
    expect(Object.fromEntries(asked[0]!.searchParams)).toEqual({
      appid: 'wxAPPID',
      secret: 'SECRET',
      code: 'CODE_1',
      grant_type: 'authorization_code',
    })
    expect(asked[1]!.searchParams.get('access_token')).toBe('ACCESS_TOKEN_1')
  })

  // The second case is a successful token answer whose `unionid` is overwritten with `undefined`;
  // an open id alone is not enough for an identity.
  it.each([
    ['an invalid code', { '/sns/oauth2/access_token': { errcode: 40029, errmsg: 'invalid code' } }],
    ['an app without union ids', { '/sns/oauth2/access_token': { ...TOKEN_ANSWER, unionid: undefined } }],
  ])('yields nothing for %s', async (_label, answers) => {
    const provider = new WechatOAuthProvider('wxAPPID', 'SECRET', recorded(answers).fetchJson)
    expect(await provider.exchangeCode('CODE_2')).toBeNull()
  })

  // User info has no entry here, so the fake refuses it. The union id is already known from the
  // token answer, and the nickname falls back to an empty string.
  it('keeps the account when only the user info fails', async () => {
    const provider = new WechatOAuthProvider(
      'wxAPPID',
      'SECRET',
      recorded({ '/sns/oauth2/access_token': TOKEN_ANSWER }).fetchJson,
    )
    expect(await provider.exchangeCode('CODE_3')).toMatchObject({
      unionid: TOKEN_ANSWER.unionid,
      nickname: '',
    })
  })
})
