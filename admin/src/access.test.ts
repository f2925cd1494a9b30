/*
 * Runs `decide` over a table of page, operator and expected decision, then compares the titles
 * `menuFor` gives each role. The operators build on one another by spreading: `admin` is `support`
 * with another id and role, and `fresh` is that admin with the first password still to replace, so
 * a row differs from its neighbour by one condition.
 */
import { describe, expect, it } from 'vitest'
import { decide, menuFor, type PageAccess } from './access.js'
import type { Operator } from './api/types.js'

const support: Operator = { id: 1, name: '小王', role: 'support', must_change_password: false }
const admin: Operator = { ...support, id: 2, role: 'admin' }
const fresh: Operator = { ...admin, must_change_password: true }

const login: PageAccess = { name: 'login', open: true }
const disputes: PageAccess = { name: 'disputes' }
const operators: PageAccess = { name: 'operators', adminOnly: true }
const password: PageAccess = { name: 'password' }

describe('decide', () => {
  it.each([
    [login, null, 'allow'],
    [disputes, null, 'login'],
    [operators, null, 'login'],
    [disputes, support, 'allow'],
    [operators, support, 'forbidden'],
    [operators, admin, 'allow'],
    // A new password comes first, even for an admin and even on an admin page.
    [operators, fresh, 'password'],
    [disputes, fresh, 'password'],
    [password, fresh, 'allow'],
  ] as const)('%o as %o → %s', (page, operator, decision) => {
    expect(decide(page, operator)).toBe(decision)
  })
})

describe('menuFor', () => {
  it('shows support no admin pages and admins all of them', () => {
    const supportTitles = menuFor(support).map((m) => m.title)
    expect(supportTitles).toEqual(['数据概览', '纠纷处理', '举报处理', '内容管理', '用户管理', '意见反馈'])
    // An admin's list also starts with the six titles above, so only its tail is compared. An
    // entry added to or moved at the end of `MENU` shifts this window.
    expect(
      menuFor(admin)
        .map((m) => m.title)
        .slice(-4),
    ).toEqual(['系统通知', '提现记录', '操作日志', '运营人员'])
  })
})
