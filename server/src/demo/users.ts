import { hashPassword } from '../domain/accounts/passwords.js'
import { createUser } from '../domain/accounts/users.js'
import type { SeedStep } from './seed-step.js'

export const DEMO_PASSWORD = 'demo1234'

/** Demo accounts a newcomer signs in with; the README and `npm start` list them. */
export const DEMO_USERS = [
  { mobile: '13800000001', nickname: '小林', role: '买家' },
  { mobile: '13800000002', nickname: '陈师傅', role: '服务者' },
  { mobile: '13800000003', nickname: '阿杰', role: '买家' },
] as const

export const seedUsers: SeedStep = {
  name: 'users',
  async run(deps) {
    // Hashed once and shared, since all the accounts have the same password.
    const passwordHash = await hashPassword(DEMO_PASSWORD)
    for (const u of DEMO_USERS) {
      await createUser(deps.db, deps.clock, {
        mobile: u.mobile,
        nickname: u.nickname,
        password_hash: passwordHash,
      })
    }
  },
}

/** The names the first demo seed gave, with the role in brackets that screens then repeated. */
const TAGGED_NICKNAMES: Record<string, string> = {
  '13800000001': '小林（买家）',
  '13800000002': '陈师傅（服务者）',
}

/** A database seeded with the tagged names gets the plain ones; a name the user changed stays. */
export const seedPlainNicknames: SeedStep = {
  name: 'plain-nicknames',
  async run(deps) {
    for (const u of DEMO_USERS) {
      const tagged = TAGGED_NICKNAMES[u.mobile]
      if (tagged === undefined) continue
      await deps.db
        .updateTable('users')
        .set({ nickname: u.nickname })
        .where('mobile', '=', u.mobile)
        .where('nickname', '=', tagged)
        .execute()
    }
  },
}
