import { attachIdentity } from '../domain/accounts/identities.js'
import { saveAnswers } from '../domain/accounts/questionnaire.js'
import { findUserByMobile } from '../domain/accounts/users.js'
import { SANDBOX_WECHAT_ACCOUNTS } from '../providers/wechat-identity.js'
import type { SeedStep } from './seed-step.js'
import { DEMO_USERS } from './users.js'

/**
 * The demo users have answered the questionnaire (they land on the services tab),
 * and the demo provider has the sandbox WeChat account "陈师傅的微信" bound.
 */
export const seedAccounts: SeedStep = {
  name: 'accounts',
  async run(deps) {
    for (const demo of DEMO_USERS) {
      const user = await findUserByMobile(deps.db, demo.mobile)
      if (!user) continue
      await saveAnswers(deps.db, deps.clock, user.id, [
        { question_id: '1', title: '您对什么感兴趣？', answer: '1|2|设计' },
      ])
    }
    const provider = await findUserByMobile(deps.db, '13800000002')
    const wechat = SANDBOX_WECHAT_ACCOUNTS.find((a) => a.nickname === '陈师傅的微信')
    if (provider && wechat) {
      await attachIdentity(deps.db, deps.clock, provider.id, {
        provider: 'weixin',
        subject: wechat.unionid,
        openid: wechat.openid,
        nickname: wechat.nickname,
      })
    }
  },
}
